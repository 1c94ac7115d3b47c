// nuvrel ocr: the recognition result map of each picture, one JSON line per picture,
// with the app's recognisers (on the device for Latin languages).
import * as path from 'node:path';
import { recognizeText } from '../core/recognition/dispatch.ts';
import { buildMarker, FormatError, parseDouble } from '../core/recognition/markers.ts';
import type { Region } from '../core/recognition/types.ts';
import { systemClock, systemRandom } from '../core/platform/clock.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { createNodeCloudRecognizer } from '../platform/node/cloudRecognition.ts';
import { createNodeRecognition } from '../platform/node/recognition.ts';
import { parseCommandArgs, requirePositionals, usageError, type Command } from './command.ts';
import { existingInputFiles } from './inputs.ts';

/** "l,t,r,b" in picture pixels. */
export function parseRegion(text: string): Region {
  // The last two numbers are edges, not a size: "0,0,1200,100" becomes left 0, top 0, right 1200,
  // bottom 100.
  const parts = text.split(',');
  try {
    // Thrown only to reach the catch below, so a wrong count and an unreadable number end in the
    // same usage error. The count check also makes the cast to four numbers true.
    if (parts.length !== 4) throw new FormatError('Invalid double');
    const [left, top, right, bottom] = parts.map(parseDouble) as [number, number, number, number];
    return { left, top, right, bottom };
  } catch {
    throw usageError(`Invalid --region "${text}"; give four numbers: left,top,right,bottom.`);
  }
}

const ocrCommand: Command = {
  words: ['ocr'],
  summary: 'Recognise the text of pictures, as the app stores it for a page.',
  usage: '[--lang NAME] [--region L,T,R,B]... [--function URL] IMAGES...',
  details: [
    '--lang NAME          the recognition language as the language screen names it (default English)',
    '--region L,T,R,B     only the text inside this rectangle of picture pixels; repeat for several',
    'Prints one line per picture: {"image", "text", and when reached "allwordtexts", "allwordrects",',
    '"imgwidth", "imgheight"}. Latin-script languages are recognised on this machine.',
    '--function URL       the recognition function for the other languages (default: the one',
    '                     NUVREL_FUNCTIONS_URL, _PROJECT, _REGION and NUVREL_RECOGNITION_FUNCTION name)',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      lang: { type: 'string' },
      region: { type: 'string', multiple: true },
      function: { type: 'string' },
    });
    requirePositionals(positionals, ['IMAGES...'], 1);
    const language = values.lang ?? 'English';
    // Parsed before any file is looked up, so a malformed region is reported even when the picture
    // is missing too.
    const regions = (values.region ?? []).map(parseRegion);
    const files = await existingInputFiles(new NodeFileSystem(), positionals);
    const functionUrl = values.function;
    // Checks only the scheme and that no white space follows; whether the address answers shows
    // during recognition. An empty value fails here as well.
    if (functionUrl !== undefined && !/^https?:\/\/\S+$/.test(functionUrl)) {
      throw usageError(`Invalid --function "${functionUrl}"; give the function's http(s) address.`);
    }
    const recognition = createNodeRecognition(
      functionUrl ? { textOcrCloud: createNodeCloudRecognizer({ functionUrl }) } : {},
    );
    try {
      // Nothing is awaited in this map, so recognition starts for all files at once, each with a
      // marker of its own.
      const results = files.map((file) =>
        recognizeText(
          recognition.services,
          buildMarker(language, regions, systemClock, systemRandom),
          path.resolve(file),
          false,
        ),
      );
      // The results are awaited one by one below. Without this handler, a later picture failing
      // while an earlier one is still awaited would be an unhandled rejection, which ends a Node
      // process. The loop still sees the failure, since `r` itself stays rejected.
      for (const r of results) r.catch(() => undefined);
      // Side by side on the engines, printed in the order given.
      for (const [i, result] of results.entries()) {
        // Prints the path as the user typed it, while recognition got the absolute one. A failure
        // stops here, after the lines of the earlier pictures have gone out.
        io.out(JSON.stringify({ image: positionals[i], ...(await result) }) + '\n');
      }
    } finally {
      // Runs after a failure too, so the engines are not left open.
      await recognition.close();
    }
  },
};

export const ocrCommands: Command[] = [ocrCommand];
