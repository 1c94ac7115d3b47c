/**
 * The key-value boxes as the rest of the system sees them. Keys are strings (integer
 * keys exist in the file format but the system never uses them). Reads come from
 * memory; writes resolve once their frame is appended to the box file.
 */

/** A string-to-string map with its insertion order kept (FileMetadata and friends). */
export type StringMap = Map<string, string>;

export type BoxValue = null | boolean | number | string | StringMap;

export interface BoxChange {
  key: string | number;
  /** The new value; undefined for a deletion. */
  value: BoxValue | undefined;
  deleted: boolean;
}

export interface KeyValueBox {
  readonly name: string;
  get(key: string | number): BoxValue | undefined;
  containsKey(key: string | number): boolean;
  /** Keys in box order: integer keys ascending, then string keys in code-unit order. */
  keys(): (string | number)[];
  readonly length: number;
  put(key: string | number, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[string | number, BoxValue]>): Promise<void>;
  delete(key: string | number): Promise<void>;
  deleteAll(keys: Iterable<string | number>): Promise<void>;
  /** Calls listener for every change; returns the unsubscribe function. */
  watch(listener: (change: BoxChange) => void): () => void;
  close(): Promise<void>;
}
