/**
 * The preferences store: small typed values by key. Reads are served from memory;
 * writes complete once the value is stored.
 */
export interface Preferences {
  /**
   * The getters return undefined both for a missing key and for a value stored under another type;
   * containsKey tells the two apart.
   */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /**
   * Accepts whole numbers only; a fraction belongs in setDouble.
   */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): boolean;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = string | boolean | number | string[];

/** Stored form shared by the platforms: each value keeps its type, so an int never reads as a double. */
export type StoredPreference =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

/** Preferences over a synchronous string map (localStorage, a JSON file loaded into memory). */
export class TypedPreferences implements Preferences {
  /**
   * The map is used as it is, not copied, so it should hold the stored values before the first
   * read. persist receives undefined as the value when a key is removed.
   */
  constructor(
    private readonly values: Map<string, StoredPreference>,
    private readonly persist: (key: string, value: StoredPreference | undefined) => Promise<void>,
  ) {}

  private stored(key: string): StoredPreference | undefined {
    return this.values.get(key);
  }

  /**
   * The map is changed before the first await, so a getter called right after a setter sees the
   * new value even if the caller has not awaited it. The promise settles with persist, whose
   * failure reaches the caller of the setter.
   */
  private async write(key: string, value: StoredPreference): Promise<void> {
    this.values.set(key, value);
    await this.persist(key, value);
  }

  getString(key: string) {
    const s = this.stored(key);
    return s?.t === 'string' ? s.v : undefined;
  }
  getBool(key: string) {
    const s = this.stored(key);
    return s?.t === 'bool' ? s.v : undefined;
  }
  /**
   * A value set with setDouble gives undefined here even when it is whole, such as 3.
   */
  getInt(key: string) {
    const s = this.stored(key);
    return s?.t === 'int' ? s.v : undefined;
  }
  getDouble(key: string) {
    const s = this.stored(key);
    return s?.t === 'double' ? s.v : undefined;
  }
  getStringList(key: string) {
    const s = this.stored(key);
    // Hands out a copy, so a caller that sorts or extends the list does not change the stored one.
    return s?.t === 'stringList' ? [...s.v] : undefined;
  }
  setString(key: string, v: string) {
    return this.write(key, { t: 'string', v });
  }
  setBool(key: string, v: boolean) {
    return this.write(key, { t: 'bool', v });
  }
  setInt(key: string, v: number) {
    // Refuses NaN and the infinities as well as fractions; 3.0 passes, being the same number as 3.
    // As the method is not async, the error is thrown at the call itself, before the map or the
    // storage is touched.
    if (!Number.isInteger(v))
      throw new TypeError(`Preference ${key} must be an integer, got ${v}.`);
    return this.write(key, { t: 'int', v });
  }
  setDouble(key: string, v: number) {
    return this.write(key, { t: 'double', v });
  }
  setStringList(key: string, v: string[]) {
    // Copies the list at the call, so later changes to the caller's array do not reach the map.
    return this.write(key, { t: 'stringList', v: [...v] });
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  /**
   * persist is called even for a key the map does not hold, so it has to accept removing a missing
   * key.
   */
  async remove(key: string) {
    this.values.delete(key);
    await this.persist(key, undefined);
  }
}

/**
 * Gives undefined instead of throwing for broken JSON, for null and for anything without both t
 * and v: {"t":"int","v":3} is returned, while a bare 3 is not. A caller can so treat a damaged
 * entry as a missing one.
 */
export function parseStoredPreference(text: string): StoredPreference | undefined {
  try {
    const value = JSON.parse(text) as StoredPreference;
    return value && typeof value === 'object' && 't' in value && 'v' in value ? value : undefined;
  } catch {
    return undefined;
  }
}
