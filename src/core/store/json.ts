/**
 * JSON with the key order of the text kept. Plain JS objects list integer-like keys
 * ("0", "17") first, whatever order they were written in, so decoded objects are Maps.
 * Page entries are plain string records for the rest of the system; when one carries
 * integer-like keys its file order rides along under KEY_ORDER (spread copies keep it).
 *
 * Written form: compact, strings escaped only where JSON requires ('"', '\\', control
 * characters). Lone surrogates are written as \uXXXX escapes: as raw UTF-8 they cannot
 * be written at all and would come back as U+FFFD. U+2028 and U+2029 are written as they are.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Recorded key order of a plain record whose keys JS would reorder. */
export const KEY_ORDER: unique symbol = Symbol('keyOrder');

export interface OrderedRecord {
  [KEY_ORDER]?: readonly string[];
}

/** Anything the encoder writes: decoded values plus plain records and arrays. */
export type Encodable =
  | null
  | boolean
  | number
  | string
  | readonly Encodable[]
  | ReadonlyMap<string, Encodable>
  | { readonly [key: string]: Encodable | undefined };

export function isIntegerLikeKey(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** Own keys of a record in the order they were put in (or read from a file). */
export function recordKeys(record: object): string[] {
  const keys = Object.keys(record);
  const order = (record as OrderedRecord)[KEY_ORDER];
  if (!order) return keys;
  const present = new Set(keys);
  const ordered = order.filter((k) => present.has(k));
  const seen = new Set(ordered);
  for (const k of keys) if (!seen.has(k)) ordered.push(k);
  return ordered;
}

/** Deepest nesting of arrays and objects read; stored files use three levels. */
export const MAX_JSON_DEPTH = 100;

/** Nesting deeper than MAX_JSON_DEPTH: refused instead of overflowing the stack. */
export class JsonTooDeepError extends SyntaxError {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels; the file is damaged or not ours.`);
    this.name = 'JsonTooDeepError';
  }
}

/**
 * Parses JSON text. Invalid text fails with the platform decoder's SyntaxError, nesting
 * deeper than MAX_JSON_DEPTH with JsonTooDeepError (also a SyntaxError).
 */
export function decodeJson(text: string): JsonValue {
  JSON.parse(text);
  return new OrderedReader(text).document();
}

export function encodeJson(value: Encodable): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: Encodable, out: string[]): void {
  if (value === null || typeof value === 'boolean') {
    out.push(String(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON.`);
    out.push(JSON.stringify(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly Encodable[]).forEach((v, i) => {
      if (i > 0) out.push(',');
      write(v, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries([...(value as ReadonlyMap<string, Encodable>).entries()], out);
  } else {
    const record = value as { readonly [key: string]: Encodable | undefined };
    const entries: [string, Encodable][] = [];
    for (const k of recordKeys(record)) {
      const v = record[k];
      if (v !== undefined) entries.push([k, v]);
    }
    writeEntries(entries, out);
  }
}

function writeEntries(entries: [string, Encodable][], out: string[]): void {
  out.push('{');
  entries.forEach(([k, v], i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(k), ':');
    write(v, out);
  });
  out.push('}');
}

/** Walks text that JSON.parse has already accepted, so it only needs to follow the structure. */
class OrderedReader {
  private at = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue {
    return this.value();
  }

  private skipBlanks(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at++;
  }

  private value(): JsonValue {
    this.skipBlanks();
    const c = this.text[this.at];
    if (c === '{' || c === '[') {
      if (++this.depth > MAX_JSON_DEPTH) throw new JsonTooDeepError();
      const nested = c === '{' ? this.object() : this.array();
      this.depth--;
      return nested;
    }
    if (c === '"') return this.string();
    const start = this.at;
    while (this.at < this.text.length && !',]} \t\n\r'.includes(this.text[this.at]!)) this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as JsonValue;
  }

  private string(): string {
    const start = this.at++;
    while (this.text[this.at] !== '"') this.at += this.text[this.at] === '\\' ? 2 : 1;
    this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private object(): JsonObject {
    const map: JsonObject = new Map();
    this.at++;
    this.skipBlanks();
    if (this.text[this.at] === '}') {
      this.at++;
      return map;
    }
    for (;;) {
      this.skipBlanks();
      const key = this.string();
      this.skipBlanks();
      this.at++; // ':'
      const v = this.value();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      map.set(key, v);
      this.skipBlanks();
      if (this.text[this.at++] === '}') return map;
    }
  }

  private array(): JsonValue[] {
    const list: JsonValue[] = [];
    this.at++;
    this.skipBlanks();
    if (this.text[this.at] === ']') {
      this.at++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skipBlanks();
      if (this.text[this.at++] === ']') return list;
    }
  }
}
