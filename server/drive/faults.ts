/**
 * Fault injection. A request fails in a chosen way when it carries the header
 * "X-Nuvrel-Fault: KIND", when a rule set through the control endpoint matches it, or
 * when the seeded random mode picks it. Only Drive API calls are affected.
 */

export const FAULT_KINDS = [
  '401', // the presented token expires now, and the call answers 401 authError
  '403', // userRateLimitExceeded
  '429', // rateLimitExceeded
  '500',
  '503',
  'reset', // the connection drops at once, as with no network
  'hang', // no answer ever; the connection stays open until the client gives up
  'cut-response', // 200 and half the body, then the connection drops (a list page half-way, a download)
  'cut-upload', // the server reads half the request body, then drops the connection; nothing is stored
  'drop-response', // the call is carried out, then the connection drops before the answer
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);
}

export interface FaultRule {
  kind: FaultKind;
  /** Operation names such as "files.list", "files.create", "upload", "media", "changes.list". */
  op?: string;
  method?: string;
  /** Let this many matching requests through first. */
  skip?: number;
  /** How many matching requests fail; default 1. */
  times?: number;
}

export interface RandomFaults {
  seed: number;
  /** Probability that a call fails, 0..1. */
  rate: number;
  kinds?: FaultKind[];
  ops?: string[];
}

/** mulberry32: a small seeded generator, so a fault run repeats exactly from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Faults {
  private rules: (FaultRule & { left: number; skipLeft: number })[] = [];
  private random: (RandomFaults & { next: () => number }) | undefined;
  readonly injected: Partial<Record<FaultKind, number>> = {};

  add(rule: FaultRule): void {
    if (!isFaultKind(rule.kind)) throw new Error(`Unknown fault kind ${String(rule.kind)}.`);
    this.rules.push({ ...rule, left: rule.times ?? 1, skipLeft: rule.skip ?? 0 });
  }

  setRandom(random: RandomFaults | undefined): void {
    if (random && random.kinds?.some((k) => !isFaultKind(k)))
      throw new Error('Unknown fault kind in the random mode.');
    this.random = random ? { ...random, next: seededRandom(random.seed) } : undefined;
  }

  clear(): void {
    this.rules = [];
    this.random = undefined;
  }

  describe(): object {
    return {
      rules: this.rules.map(({ left, skipLeft, ...rule }) => ({
        ...rule,
        times: left,
        skip: skipLeft,
      })),
      random: this.random
        ? {
            seed: this.random.seed,
            rate: this.random.rate,
            kinds: this.random.kinds,
            ops: this.random.ops,
          }
        : null,
      injected: this.injected,
    };
  }

  /** Picks the fault for one request, if any, and counts it. */
  pick(op: string, method: string, header: string | undefined): FaultKind | undefined {
    const kind = this.choose(op, method, header);
    if (kind) this.injected[kind] = (this.injected[kind] ?? 0) + 1;
    return kind;
  }

  private choose(op: string, method: string, header: string | undefined): FaultKind | undefined {
    if (header && isFaultKind(header)) return header;
    for (const rule of this.rules) {
      if (rule.op && rule.op !== op) continue;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      if (rule.skipLeft > 0) {
        rule.skipLeft--;
        continue;
      }
      rule.left--;
      if (rule.left <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      return rule.kind;
    }
    const random = this.random;
    if (random && (!random.ops || random.ops.includes(op)) && random.next() < random.rate) {
      const kinds = random.kinds?.length ? random.kinds : FAULT_KINDS;
      return kinds[Math.floor(random.next() * kinds.length)];
    }
    return undefined;
  }
}
