/**
 * Contract suites: the rules every implementation of a platform interface keeps, as
 * plain async checks with no test framework, so one list runs under Vitest (Node) and
 * in the browser harness (Chromium).
 */
export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`Contract broken: ${what}`);
}

/** Fails unless op rejects with an error of the given class. */
export async function rejectsWith(
  op: Promise<unknown>,
  kind: abstract new (...args: never[]) => Error,
  what: string,
): Promise<unknown> {
  try {
    await op;
  } catch (error) {
    check(error instanceof kind, `${what} fails with ${kind.name}, got ${String(error)}`);
    return error;
  }
  check(false, `${what} fails`);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** JPEG bytes with an EXIF block recording orientation, put right after the start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", a big-endian TIFF header, IFD0 with one SHORT entry: tag 0x0112.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}
