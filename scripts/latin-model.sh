#!/usr/bin/env bash
# Rebuilds models/ocr/Latin.traineddata.gz, the on-device Latin-script model, from
# Debian's tesseract-ocr-script-latn: its LSTM network, character set and small
# punctuation/number lists, without its 89 MB word list (which the app does not need
# for good accuracy; see bench/latinmodels.bench.ts). Needs combine_tessdata (tesseract-ocr).
set -euo pipefail
cd "$(dirname "$0")/.."
src=/usr/share/tesseract-ocr/5/tessdata/Latin.traineddata
if [ ! -f "$src" ]; then
  echo "No $src: apt-get install -y tesseract-ocr tesseract-ocr-script-latn" >&2
  exit 1
fi
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
combine_tessdata -u "$src" "$work/Latin." >/dev/null
rm -f "$work/Latin.lstm-word-dawg"
combine_tessdata "$work/Latin." >/dev/null
gzip -9 -n -c "$work/Latin.traineddata" > models/ocr/Latin.traineddata.gz
echo "models/ocr/Latin.traineddata.gz: $(stat -c %s models/ocr/Latin.traineddata.gz) bytes"
