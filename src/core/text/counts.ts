/**
 * Messages that carry a count, built from parts: the number and the noun's form are put
 * together here, never by replacing a letter inside a finished sentence.
 */

export interface Noun {
  one: string;
  many: string;
}

export const PICTURE: Noun = { one: 'picture', many: 'pictures' };
export const PAGE: Noun = { one: 'page', many: 'pages' };

/** "1 picture", "0 pictures", "3 pictures". */
export function counted(n: number, noun: Noun): string {
  return `${n} ${n === 1 ? noun.one : noun.many}`;
}

/** When no picture of `n` could be read: "The picture …" for one, "None of the 3 pictures …". */
export function noneReadMessage(n: number, consequence: string): string | undefined {
  if (n <= 0) return undefined;
  const clause =
    n === 1 ? 'The picture could not be read' : `None of the ${counted(n, PICTURE)} could be read`;
  return `${clause}; ${consequence}.`;
}

/** When `n` pictures were left out of an otherwise good run. */
export function leftOutMessage(n: number): string | undefined {
  if (n <= 0) return undefined;
  return `${counted(n, PICTURE)} could not be read and ${n === 1 ? 'was' : 'were'} left out.`;
}

/** A message followed by what was wrong with each picture refused for its size. */
export function withSizeRefusals(
  message: string | undefined,
  tooLarge: readonly string[] = [],
): string | undefined {
  if (message === undefined || tooLarge.length === 0) return message;
  const details = tooLarge.map((d) => d.charAt(0).toUpperCase() + d.slice(1));
  return [message, ...details].join('\n');
}

/** The question before throwing away pictures that were taken but not stored. */
export function discardQuestion(n: number): string {
  return `Discard ${counted(n, PICTURE)}?`;
}

/**
 * What × on a page of an editing run leaves behind, from the run's "i/n" title ("" for a
 * run of one page): this page and the ones after it stay as they were taken.
 */
export function stopEditingText(batchTitle: string): string {
  const m = /^(\d+)\/(\d+)$/.exec(batchTitle);
  const after = m ? Number(m[2]) - Number(m[1]) : 0;
  const left = 'stay as they were taken, not cropped or enhanced.';
  if (after <= 0) return 'This page stays as it was taken, not cropped or enhanced.';
  if (after === 1) return `This page and the next one ${left}`;
  return `This page and the ${counted(after, PAGE)} after it ${left}`;
}

/** Progress of a long run over pages: "Importing page 12 of 30". */
export function pageProgress(verb: string, done: number, total: number): string {
  return `${verb} page ${done} of ${total}`;
}
