/*
 * Runs a real CloudSession against a local Drive server, a replica on disk and a scripted sign-in
 * provider, with a clock the tests move by hand. Each test calls setUp, which fills the shared
 * phone and cloud variables that afterEach closes and clears. Between them the tests cover where
 * the token may be kept, when a silent renewal is attempted again, and what sign-out leaves
 * behind.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeReplica, openReplica, TestClock, type Replica } from '../../../tests/sync/replica.ts';
import { LocalCloud } from '../../../tests/sync/localCloud.ts';
import { googlesynckeys } from '../globals.ts';
import type { SignInAccount, SignInPlatform } from '../platform/signIn.ts';
import { CloudSession, NeedsUserError, SILENT_RETRY_MS } from './cloudSession.ts';
import { DriveClient } from './driveClient.ts';

let phone: Replica | undefined;
let cloud: LocalCloud | undefined;
afterEach(async () => {
  if (phone) await closeReplica(phone);
  await cloud?.close();
  // Cleared so that a later test failing early in setUp does not close the same replica or server
  // a second time.
  phone = cloud = undefined;
});

/** The provider as the browser would answer: tokens from the local Drive, prompts counted. */
class ScriptedProvider implements SignInPlatform {
  /**
   * Answers for the coming silent attempts, used up from the front; once the list is empty, silent
   * sign-in succeeds.
   */
  silentAnswers: boolean[] = [];
  silent = 0;
  interactive = 0;
  revoked: string[] = [];
  constructor(
    private readonly drive: LocalCloud,
    private readonly clock: TestClock,
  ) {}
  /**
   * Each call issues a token that ends one hour after the test clock's time. With the session's
   * default margin of 60,000 ms, accessToken hands it out unchanged for just under 59 minutes and
   * renews from then on.
   */
  private account(): SignInAccount {
    return {
      email: 'ada@example.com',
      accessToken: this.drive.server.issueToken('ada@example.com'),
      expiresAt: this.clock.t + 3_600_000,
    };
  }
  async signInSilently() {
    this.silent++;
    return (this.silentAnswers.shift() ?? true) ? this.account() : undefined;
  }
  async signInInteractively() {
    this.interactive++;
    return this.account();
  }
  async signOut(token: string) {
    this.revoked.push(token);
  }
}

async function setUp() {
  const clock = new TestClock();
  cloud = await LocalCloud.start(clock);
  phone = await openReplica('A', () => cloud!.api(), clock);
  const provider = new ScriptedProvider(cloud, clock);
  const session = new CloudSession({
    platform: provider,
    hbox: phone.opened.hbox,
    store: phone.opened.store,
    makeDrive: (tokens) =>
      new DriveClient({
        rootUrl: cloud!.server.url,
        fetch: (u, i) => fetch(u, i as RequestInit),
        tokens,
      }),
    crash: { recordError: () => undefined, log: () => undefined },
    delays: { wait: () => new Promise((r) => setTimeout(r, 5)) },
    log: () => undefined,
  });
  return { clock, provider, session, hbox: phone.opened.hbox };
}

/**
 * Joins the contents of the directory's files whose names contain a dot. Decoding as latin1 maps
 * every byte to one character, so plain text inside binary data can still be found.
 */
async function boxFilesText(dir: string): Promise<string> {
  let text = '';
  for (const name of await readdir(dir)) {
    if (name.includes('.')) text += (await readFile(join(dir, name).toString())).toString('latin1');
  }
  return text;
}

describe('sign-in and the session', () => {
  it('an interactive sign-in stores the state and the e-mail but never the token', async () => {
    const { provider, session, hbox } = await setUp();
    // Starting from an explicit false shows that the true read later was written by the sign-in.
    await hbox.put(googlesynckeys.issignedin, false);
    expect(await session.signinWithGoogle({ interactive: true })).toBe(true);
    expect(provider.interactive).toBe(1);
    expect(hbox.get(googlesynckeys.issignedin)).toBe(true);
    expect(hbox.get(googlesynckeys.emailidsigned)).toBe('ada@example.com');
    const token = await session.tokens.accessToken();
    expect(await boxFilesText(phone!.dir)).not.toContain(token);
    expect(hbox.containsKey(googlesynckeys.bearertoken)).toBe(false);
  });

  it('start-up renews silently; when the provider needs the user it waits for a tap, never prompting', async () => {
    const { provider, session, clock } = await setUp();
    expect(await session.signinWithGoogle({ interactive: false })).toBe(true);
    expect(provider.interactive).toBe(0);

    // Three refusals are queued, but the loop below uses only one: the first renewal sets
    // needsUser, and the next two fail inside the retry interval without reaching the provider.
    provider.silentAnswers = [false, false, false];
    const silentBefore = provider.silent;
    for (let i = 0; i < 3; i++) {
      await expect(session.tokens.renewAccessToken()).rejects.toBeInstanceOf(NeedsUserError);
    }
    expect(session.needsUser).toBe(true);
    // one silent try; the loop's later steps do not ask the provider again for a while
    expect(provider.silent - silentBefore).toBe(1);
    // The session holds back while the elapsed time is less than SILENT_RETRY_MS, so moving the
    // clock by exactly that amount is enough to allow one more attempt, which takes the second
    // queued refusal.
    clock.t += SILENT_RETRY_MS;
    await expect(session.tokens.renewAccessToken()).rejects.toBeInstanceOf(NeedsUserError);
    expect(provider.silent - silentBefore).toBe(2);
    expect(session.state().needsUser).toBe(true);
    expect(provider.interactive).toBe(0);
    // the tap on "Sign in again"
    expect(await session.signinWithGoogle({ interactive: true })).toBe(true);
    expect(session.needsUser).toBe(false);
    expect(provider.interactive).toBe(1);
  });

  it('sign-out revokes the token, forgets it, and the loop stops at its next check', async () => {
    const { provider, session, hbox } = await setUp();
    await session.signinWithGoogle({ interactive: false });
    const token = await session.tokens.accessToken();
    // Sync is started first so that sign-out has a running loop to stop.
    await session.startSync();
    await session.doSignOut();
    expect(provider.revoked).toEqual([token]);
    expect(hbox.get(googlesynckeys.issignedin)).toBe(false);
    expect(session.driveApi).toBeUndefined();
    // Sign-out only asks the loop to stop and does not wait for it, so the status is read after
    // the loop has ended.
    await session.loopEnded();
    expect(session.state().sync.status).toBe('stopped');
    // With the account forgotten, asking for a token fails at once and does not trigger a silent
    // sign-in.
    await expect(session.tokens.accessToken()).rejects.toBeInstanceOf(NeedsUserError);
  });
});
