// Standard base64 (RFC 4648 alphabet, with padding, no line breaks).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Every three bytes become four characters; one or two bytes left over are zero-filled and padded,
 * so 4, 5 gives "BAU=".
 */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: string[] = [];
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(
      ALPHABET[v >> 18],
      ALPHABET[(v >> 12) & 63],
      ALPHABET[(v >> 6) & 63],
      ALPHABET[v & 63],
    );
    // splice(0) empties the array while handing over its 32,768 characters, the output of 24,576
    // bytes, so chunk stays bounded however long the input.
    if (chunk.length >= 32768) parts.push(chunk.splice(0).join(''));
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk.push(ALPHABET[v >> 18], ALPHABET[(v >> 12) & 63]);
    chunk.push(i + 1 < n ? ALPHABET[(v >> 6) & 63] : '=', '=');
  }
  parts.push(chunk.join(''));
  return parts.join('');
}
