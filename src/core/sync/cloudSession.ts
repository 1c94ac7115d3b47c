/**
 * Sign-in and the sync loop of one replica: `signinWithGoogle`, `doSignOut`,
 * `startSync`, the token the Drive client asks for, and a status for the screens.
 *
 * The access token is held in memory only and is never written anywhere ("bearertoken"
 * is only ever deleted). Renewal is silent; when the provider needs the user, the
 * session says so (`needsUser`) and waits for a tap on "Sign in again" — it never
 * opens a prompt by itself and never prompts twice in a row.
 */
import type { KeyValueBox } from '../box/types.ts';
import { googlesynckeys } from '../globals.ts';
import type { CrashReporter } from '../platform/crash.ts';
import type { SignInAccount, SignInPlatform } from '../platform/signIn.ts';
import type { StoreContext } from '../store/context.ts';
import { DriveError, type DriveApi } from './driveApi.ts';
import { realDelays, syncRuntime, type Delays, type SyncRuntime } from './syncServices.ts';
import type { SyncReport, syncFolderClass } from './syncLoop.ts';
import { STEP_PAUSE_MS } from './syncPauses.ts';

/** What a Drive client asks of the session (the client renews at most once per call). */
export interface AccessTokens {
  accessToken(): Promise<string>;
  renewAccessToken(): Promise<string>;
}

export interface CloudSessionOptions {
  platform: SignInPlatform;
  hbox: KeyValueBox;
  store: StoreContext;
  makeDrive(tokens: AccessTokens): DriveApi;
  crash: Pick<CrashReporter, 'recordError' | 'log'>;
  delays?: Delays;
  log?: (line: string) => void;
  /** Renew this long before the token's end. */
  renewMarginMs?: number;
}

export interface CloudState {
  signedin: boolean;
  email: string;
  /** Renewal needs the user: show "Sign in again", open the prompt only on a tap. */
  needsUser: boolean;
  sync: SyncReport;
}

/** How often a silent renewal is tried again while the provider needs the user. */
export const SILENT_RETRY_MS = 5 * 60_000;

export class NeedsUserError extends DriveError {
  constructor() {
    super(401, 'authError', 'The sign-in has expired: tap "Sign in again" in Settings.');
  }
}

export class CloudSession {
  private account: SignInAccount | undefined;
  /** The current Drive client; replaced at each successful sign-in. */
  driveApi: DriveApi | undefined;
  needsUser = false;
  private loop: syncFolderClass | undefined;
  private loopDone: Promise<void> = Promise.resolve();
  private starting = false;
  private syncReport: SyncReport = { status: 'stopped', lastSync: 0 };
  private readonly listeners = new Set<(state: CloudState) => void>();
  private renewing: Promise<SignInAccount | undefined> | undefined;
  /** When a silent renewal last found that the provider needs the user. */
  private lastNeedsUser = -Infinity;
  readonly runtime: SyncRuntime;
  readonly tokens: AccessTokens;

  constructor(private readonly options: CloudSessionOptions) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.runtime = syncRuntime({
      drive: () => {
        if (!this.driveApi) throw new NeedsUserError();
        return this.driveApi;
      },
      store: options.store,
      hbox: options.hbox,
      delays: options.delays ?? realDelays,
      renewSignIn: () => this.renewSilently(),
      log,
    });
    this.tokens = {
      accessToken: async () => {
        const account = this.account;
        if (!account) throw new NeedsUserError();
        const margin = options.renewMarginMs ?? 60_000;
        if (account.expiresAt - margin > options.store.clock.now()) return account.accessToken;
        return (await this.renewAccount()).accessToken;
      },
      renewAccessToken: async () => (await this.renewAccount()).accessToken,
    };
  }

  get signedin(): boolean {
    return this.options.hbox.get(googlesynckeys.issignedin) === true;
  }

  state(): CloudState {
    const email = this.options.hbox.get(googlesynckeys.emailidsigned);
    return {
      signedin: this.signedin,
      email: typeof email === 'string' ? email : '',
      needsUser: this.needsUser,
      sync: this.syncReport,
    };
  }

  onChange(listener: (state: CloudState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const state = this.state();
    for (const listener of [...this.listeners]) listener(state);
  }

  private hint(): string | undefined {
    const email = this.options.hbox.get(googlesynckeys.emailidsigned);
    return typeof email === 'string' && email !== '' ? email : undefined;
  }

  private async renewAccount(): Promise<SignInAccount> {
    // After sign-out nothing renews: a loop still winding down must not sign in again.
    if (!this.signedin) throw new NeedsUserError();
    // Once the provider wants the user, asking again at every loop step is pointless:
    // wait for the tap, trying silently only now and then.
    const now = this.options.store.clock.now();
    if (this.needsUser && now - this.lastNeedsUser < SILENT_RETRY_MS) throw new NeedsUserError();
    this.renewing ??= this.options.platform
      .signInSilently(this.hint())
      .catch(() => undefined)
      .finally(() => (this.renewing = undefined));
    const account = await this.renewing;
    if (!this.signedin) throw new NeedsUserError();
    if (!account) {
      this.lastNeedsUser = this.options.store.clock.now();
      if (!this.needsUser) {
        this.needsUser = true;
        this.changed();
      }
      throw new NeedsUserError();
    }
    this.account = account;
    if (this.needsUser) {
      this.needsUser = false;
      this.changed();
    }
    return account;
  }

  /** The loop's renewal after a failed step: silent only. */
  async renewSilently(): Promise<boolean> {
    try {
      await this.renewAccount();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Signs in: silently, or (`interactive`, only from the user's tap) through the
   * provider's prompt. Completes with true when a Drive client is ready. A cancelled
   * or failed sign-in leaves the stored state as it was.
   */
  async signinWithGoogle({ interactive }: { interactive: boolean }): Promise<boolean> {
    try {
      const { platform, hbox } = this.options;
      // A popup must open while the tap still counts, so a tap goes to the prompt at once.
      const account = interactive
        ? await platform.signInInteractively(this.hint())
        : await platform.signInSilently(this.hint());
      if (!account) {
        if (!interactive && this.signedin) {
          this.lastNeedsUser = this.options.store.clock.now();
          this.needsUser = true;
          this.changed();
        }
        return false;
      }
      if (interactive && this.signedin && this.hint() && account.email !== this.hint()) {
        // Another account now: the ledger's cloud ids belong to the old one.
        this.options.crash.log(`Signed in as ${account.email} instead of ${this.hint()}.`);
      }
      await hbox.putAll([
        [googlesynckeys.issignedin, true],
        [googlesynckeys.emailidsigned, account.email],
      ]);
      this.account = account;
      this.driveApi = this.options.makeDrive(this.tokens);
      this.needsUser = false;
      this.changed();
      return true;
    } catch (error) {
      this.options.crash.recordError(error, (error as Error)?.stack ?? '');
      this.options.crash.log('Error in Google Sign-In');
      return false;
    }
  }

  /** Finds the app folder and starts the loop (one at a time); tries again while it cannot. */
  async startSync(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      this.loop?.stop();
      await this.loopDone;
      while (this.signedin && this.driveApi) {
        try {
          // The loop's code loads when a signed-in user syncs, not with the first screen.
          const { startSync } = await import('./syncLoop.ts');
          const { loop, done } = await startSync(this.runtime);
          this.loop = loop;
          loop.onReport((report) => {
            this.syncReport = report;
            this.changed();
          });
          this.loopDone = done;
          return;
        } catch (error) {
          this.runtime.log(`Cannot start sync yet: ${String(error)}`);
          this.syncReport = { ...this.syncReport, status: 'failing', error: String(error) };
          this.changed();
          await this.runtime.delays.wait(STEP_PAUSE_MS);
        }
      }
    } finally {
      this.starting = false;
    }
  }

  /** Signs out: the loop stops at its next check, the token is revoked and forgotten. */
  async doSignOut(): Promise<void> {
    const { hbox, platform } = this.options;
    const account = this.account;
    this.account = undefined;
    this.driveApi = undefined;
    this.needsUser = false;
    this.loop?.stop();
    if (account) {
      try {
        await platform.signOut(account.accessToken);
      } catch (error) {
        this.runtime.log(`Revoking the token failed: ${String(error)}`);
      }
    }
    await hbox.delete(googlesynckeys.bearertoken);
    await hbox.put(googlesynckeys.issignedin, false);
    this.changed();
  }

  /** Resolves when the running loop has ended (tests, the CLI). */
  loopEnded(): Promise<void> {
    return this.loopDone;
  }

  get currentLoop(): syncFolderClass | undefined {
    return this.loop;
  }
}
