/**
 * The status values a page's "text" holds while and after it is recognised, and the
 * in-progress marker: "inprogress[" + language + "]\n", one line per region, then a
 * stamp (time in ms, then a random 0..99999) that makes the marker unique in its document.
 * Readers test markers by prefix.
 */
import type { Clock, Random } from '../platform/clock.ts';
import { formatDouble } from './doubles.ts';
import type { Region } from './types.ts';

export const INPROGRESS_PREFIX = 'inprogress[';
export const TRYAGAIN = 'tryagain[]';
export const NOTEXT = 'notext[]';
export const TRYAGAIN_PREFIX = 'tryagain[';
export const NOTEXT_PREFIX = 'notext[';
export const NOTYET_PREFIX = 'notyet[';

/** Time in milliseconds immediately followed by a random integer 0..99999, no padding. */
export function recognitionStamp(clock: Clock, random: Random): string {
  return `${Math.trunc(clock.now())}${random.nextInt(100000)}`;
}

/** "l,t,r,b\n" with each value in the stored double form. */
export function regionLine(region: Region): string {
  return [region.left, region.top, region.right, region.bottom].map(formatDouble).join(',') + '\n';
}

export function buildMarker(
  language: string,
  regions: readonly Region[],
  clock: Clock,
  random: Random,
): string {
  return (
    `${INPROGRESS_PREFIX}${language}]\n` +
    regions.map(regionLine).join('') +
    recognitionStamp(clock, random)
  );
}

export function isInProgressMarker(text: string | undefined): text is string {
  return text !== undefined && text.startsWith(INPROGRESS_PREFIX);
}

/** A marker's region line held something other than a number. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface ParsedMarker {
  language: string;
  regions: Region[];
}

/**
 * The language and regions of a marker: the pieces between line breaks (empty ones
 * dropped); the first names the language, the last is the stamp, the ones between are
 * regions. A region value that is not a number fails with FormatError "Invalid double".
 */
export function parseMarker(marker: string): ParsedMarker {
  const pieces = marker.split('\n').filter((p) => p !== '');
  const language = (pieces[0] ?? '').split(INPROGRESS_PREFIX).join('').split(']').join('');
  const regions = pieces.slice(1, -1).map(parseRegionLine);
  return { language, regions };
}

function parseRegionLine(line: string): Region {
  const parts = line.split(',');
  // A line of fewer than four values is as malformed as a bad value.
  if (parts.length < 4) throw new FormatError('Invalid double');
  const [left, top, right, bottom] = parts.slice(0, 4).map(parseDouble) as [
    number,
    number,
    number,
    number,
  ];
  return { left, top, right, bottom };
}

const DOUBLE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(NaN|Infinity)$/;

/** Reads a decimal double (surrounding blanks allowed); anything else is "Invalid double". */
export function parseDouble(text: string): number {
  const t = text.trim();
  if (!DOUBLE.test(t)) throw new FormatError('Invalid double');
  return Number(t);
}

/** The last step of every recogniser: trimmed, and "notext[]" when nothing is left. */
export function finishedText(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? NOTEXT : trimmed;
}
