/** Time and randomness come in through here so tests can freeze and seed them. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
export interface Random {
  /** A uniform integer in [0, bound). */
  nextInt(bound: number): number;
}

export const systemClock: Clock = { now: () => Date.now() };
export const systemRandom: Random = { nextInt: (bound) => Math.floor(Math.random() * bound) };

/** A deterministic generator (mulberry32) for tests. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return {
    nextInt(bound: number) {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      return Math.floor(r * bound);
    },
  };
}
