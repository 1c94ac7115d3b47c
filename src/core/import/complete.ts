/**
 * Whether a JPEG or PNG file holds its whole picture. Browsers draw a file that was
 * cut short with its missing part grey; a page made from it would look damaged, so
 * such files are refused like unreadable ones. Other formats are left to the decoder.
 */

/** True when a JPEG has an end-of-image marker after its first scan, or a PNG reaches IEND. */
export function isCompletePicture(bytes: Uint8Array): boolean {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegComplete(bytes);
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  )
    return pngComplete(bytes);
  return true;
}

function jpegComplete(b: Uint8Array): boolean {
  // Walk the header segments to the first start-of-scan.
  let pos = 2;
  for (;;) {
    while (pos < b.length && b[pos] === 0xff && b[pos + 1] === 0xff) pos++;
    if (pos + 4 > b.length || b[pos] !== 0xff) return false;
    const marker = b[pos + 1]!;
    if (marker === 0xd9) return false;
    const length = (b[pos + 2]! << 8) | b[pos + 3]!;
    pos += 2 + length;
    if (marker === 0xda) break;
  }
  // In scan data 0xFF is followed by 0x00 or a restart marker, so any FF D9 after the scan
  // start ends the picture. Searched from the end, where a whole file has it at once.
  for (let i = b.length - 2; i >= pos; i--) {
    if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  }
  return false;
}

function pngComplete(b: Uint8Array): boolean {
  let pos = 8;
  while (pos + 8 <= b.length) {
    const length = ((b[pos]! << 24) | (b[pos + 1]! << 16) | (b[pos + 2]! << 8) | b[pos + 3]!) >>> 0;
    const type = String.fromCharCode(b[pos + 4]!, b[pos + 5]!, b[pos + 6]!, b[pos + 7]!);
    const end = pos + 12 + length;
    if (end > b.length) return false;
    if (type === 'IEND') return true;
    pos = end;
  }
  return false;
}
