/**
 * Which step a start is in and how long each took, so a slow or stuck start can say
 * where it is: one summary line once the first screen shows, and the current step to
 * anyone who asks while it is still going.
 */
export interface StartupStep {
  name: string;
  ms: number;
}

export class StartupPhases {
  private readonly finished: StartupStep[] = [];
  private readonly notes: string[] = [];
  private step = 'scripts';
  private since: number;
  private ended: number | undefined;

  /**
   * The first step, "scripts", runs from `began` (by default the page's time origin, so
   * it covers fetching the page and its scripts) to the first `enter`.
   */
  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly began = 0,
  ) {
    this.since = began;
  }

  /** Ends the current step and starts the next one. */
  enter(name: string): void {
    this.close();
    this.step = name;
  }

  /** Something the summary should carry (a wait and its cause); none once the start is over. */
  note(text: string): void {
    if (this.ended === undefined) this.notes.push(text);
  }

  /** The start is over; the last step's time is taken now. */
  end(): void {
    if (this.ended !== undefined) return;
    this.close();
    this.step = 'ready';
    this.ended = this.now();
  }

  /** The step running now and how long it has been running. */
  current(): StartupStep {
    return { name: this.step, ms: Math.round((this.ended ?? this.now()) - this.since) };
  }

  steps(): StartupStep[] {
    return [...this.finished];
  }

  /** "Start-up 412 ms: app lock 2 ms, box generic 40 ms, …" (steps under 1 ms left out). */
  summary(): string {
    const total = Math.round((this.ended ?? this.now()) - this.began);
    const parts = this.finished.filter((s) => s.ms >= 1).map((s) => `${s.name} ${s.ms} ms`);
    const running =
      this.ended === undefined ? `; now in ${this.step} for ${this.current().ms} ms` : '';
    const notes = this.notes.map((n) => ` (${n})`).join('');
    return `Start-up ${total} ms: ${parts.join(', ') || 'no step over 1 ms'}${running}${notes}`;
  }

  private close(): void {
    const t = this.now();
    this.finished.push({ name: this.step, ms: Math.round(t - this.since) });
    this.since = t;
  }
}
