/**
 * Names of exported files. A document name is the user's free text, so it is made
 * safe to use as one file name first (no folder separators or characters file
 * systems reject); names that would collide within one export are numbered.
 */

// Folder separators, characters Windows and Android storage reject, and control characters.
const UNSAFE = /[/\\:*?"<>|\p{Cc}]/gu;
const MAX_BASE_LENGTH = 120;
export const FALLBACK_BASE = 'Document';

/** The document name as one safe file base name (never empty, never a path). */
export function safeFileBase(docname: string): string {
  let base = docname.replace(UNSAFE, '_').trim();
  // Trailing dots and blanks vanish on some file systems; leading dots hide files.
  base = base.replace(/[. ]+$/, '').replace(/^\.+/, '');
  if (base.length > MAX_BASE_LENGTH) base = cutAt(base, MAX_BASE_LENGTH).trimEnd();
  return base === '' ? FALLBACK_BASE : base;
}

/** The first `units` UTF-16 units of text, one less when the cut would split a surrogate pair. */
function cutAt(text: string, units: number): string {
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The temporary name of a shared PDF: the document name + ".pdf". */
export function sharedPdfName(docname: string): string {
  return safeFileBase(docname) + '.pdf';
}

/** The base name of a saved PDF: the document name + "_" + T. */
export function savedPdfBase(docname: string, t: number): string {
  return `${safeFileBase(docname)}_${Math.floor(t)}`;
}

/** Splits "a.b.pdf" into "a.b" and ".pdf" (extension with its dot; "" when none). */
export function splitExtension(name: string): { base: string; extension: string } {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  if (dot <= slash + 1) return { base: name.slice(slash + 1), extension: '' };
  return { base: name.slice(slash + 1, dot), extension: name.slice(dot) };
}

/**
 * The names with later duplicates numbered ("Bills.pdf", "Bills (2).pdf"), so no file
 * of one export replaces another. Compared without case: the place the files go to
 * (a phone's shared storage, Windows) may not tell "A" from "a".
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const { base, extension } = splitExtension(name);
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++)
      candidate = `${base} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
