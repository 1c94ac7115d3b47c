// Cloud Sync in the app against the local Drive: sign-in from the settings' tap, the
// loop uploading the phone's files, silent renewal after a reload, the token in memory
// only, sign-out revoking it and stopping the loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DriveServer, startDriveServer } from '../../server/drive/server.ts';
import { runCli } from '../../src/cli/testing.ts';
import { openSession, openSettings, settled, waitReady, type Session } from './browser.ts';

let drive: DriveServer;
let session: Session;

// The server starts before the session, so that the app finds it from its first request on.
beforeAll(async () => {
  // the build points at the local default address
  drive = await startDriveServer({ host: '127.0.0.1', port: 5090 });
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
  await drive?.close();
});

/** Opens the Cloud Sync dialog from the settings, once its message is shown. */
async function openCloudDialog(page: Page): Promise<Locator> {
  await openSettings(page);
  await page.getByTestId('settings-cloud').click();
  const alert = page.locator('ion-alert');
  await settled(alert.locator('.alert-message'));
  return alert;
}

/** Taps the dialog's button and signs in as `email` in the window the tap opens. */
async function signInThroughPopup(
  context: BrowserContext,
  alert: Locator,
  button: string,
  email: string,
): Promise<void> {
  // The wait for the new window is set up before the click and awaited after it; set up later, it
  // could miss a window that opens at once.
  const popupPromise = context.waitForEvent('page');
  await alert.getByRole('button', { name: button }).click();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  await popup.fill('input[name=email]', email);
  await popup.click('button[value=allow]');
}

/** Every box file and preference the page has stored, as text. */
async function storedText(page: Page): Promise<string> {
  // Gathers localStorage and the private file system into one string, so a single search can tell
  // whether a secret was written to disk.
  return page.evaluate(async () => {
    let text = JSON.stringify({ ...localStorage });
    const root = await navigator.storage.getDirectory();
    // Goes down into subfolders, so the folder a file lies in makes no difference.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Decoding as latin1 gives one character for each byte, so ASCII text inside a binary file
        // stays searchable and no byte is rejected.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else
          text += new TextDecoder('latin1').decode(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
      }
    };
    await walk(root);
    return text;
  });
}

/**
 * Read straight from the server's state, so it shows what has really arrived and not what the app
 * reports.
 */
function cloudNames(): string[] {
  return [...drive.state.account('ada@example.com').files.values()].map((f) => f.name);
}

describe('Cloud Sync in the app', () => {
  it('signs in from a tap, syncs, renews silently after a reload, keeps the token in memory and signs out', async () => {
    const { page, context } = session;
    // a document to sync
    await page.evaluate(async () => {
      // Writes the map file and its metadata entry directly, without the capture screens. The
      // document has no pages, so there is no picture to upload.
      const g = window.__nuvrel!.globals;
      await g.store.fs.writeText(
        g.appdirectory + '/home_f_1_2_mapdata.txt',
        '{"docname":"Bills","pages":[]}',
      );
      await g.hboxfilesmetadata.put('home_f_1_2_mapdata.txt', new Map([['updatedtime', '1']]));
    });
    const alert = await openCloudDialog(page);
    expect(await alert.locator('.alert-message').innerText()).toContain(
      'Cloud Sync automatically backs up your documents',
    );
    await signInThroughPopup(context, alert, 'Sign in with Google', 'ada@example.com');

    const cloud = page.getByTestId('settings-cloud');
    // The title changes after the window has closed and the app has its token, so it is polled
    // before the account name is read once.
    await expect
      .poll(() => cloud.locator('.settings-row-title').innerText(), { timeout: 15_000 })
      .toBe('Cloud Sync enabled');
    expect(await cloud.locator('.settings-row-subtitle').innerText()).toBe('ada@example.com');
    await expect.poll(() => cloudNames(), { timeout: 20_000 }).toContain('home_f_1_2_mapdata.txt');
    await expect
      .poll(() => page.getByTestId('settings-cloud-status').innerText(), { timeout: 20_000 })
      .toMatch(/^Last sync just now$/);

    // After a reload the token is gone from memory; start-up renews it without a prompt.
    const pagesBefore = context.pages().length;
    await page.reload();
    await waitReady(page);
    // A defined driveApi is the sign that the renewal is through; asking for the token earlier
    // could come too soon.
    await expect
      .poll(() => page.evaluate(() => window.__nuvrel!.globals.cloud?.driveApi !== undefined), {
        timeout: 20_000,
      })
      .toBe(true);
    // No window was added, so the renewal ran without asking the user.
    expect(context.pages().length).toBe(pagesBefore);
    const token = await page.evaluate(() => window.__nuvrel!.globals.cloud!.tokens.accessToken());
    // Makes sure there is a real token to look for; a very short one could turn up in the stored
    // text by chance.
    expect(token.length).toBeGreaterThan(10);
    const stored = await storedText(page);
    expect(stored).not.toContain(token);
    // The name is checked as well as the value, which would also catch a stored entry holding an
    // older token.
    expect(stored).not.toContain('bearertoken');

    // Sign-out: the token is revoked and the loop ends at its next check.
    await openSettings(page);
    await page.getByTestId('settings-cloud').click();
    // The locator from before the reload still works, as it looks the dialog up afresh on each
    // use.
    await settled(alert.locator('.alert-message'));
    await alert.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => cloud.locator('.settings-row-title').innerText()).toBe('Cloud Sync');
    // The loop isn't cut off at once; it reaches "stopped" at its next check, hence the long
    // timeout.
    await expect
      .poll(() => page.evaluate(() => window.__nuvrel!.globals.cloud?.state().sync.status), {
        timeout: 20_000,
      })
      .toBe('stopped');
  });
});

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A document another phone synced: the app folder with a map file and its picture. */
async function seedCloud(email: string): Promise<void> {
  // The token comes directly from the local server, so the seeding needs no browser and no sign-in
  // window.
  const token = drive.issueToken(email);
  // Adds the token to each request and throws with the status and the body on failure, so a broken
  // seed shows up here and not as a missing document later.
  const call = async (path: string, init: RequestInit) => {
    const response = await fetch(drive.url + path, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as { id: string };
  };
  // The folder is created first because the uploads need its id as their parent.
  const folder = await call('/drive/v3/files', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Orbiquel',
      parents: ['appDataFolder'],
      mimeType: 'application/vnd.google-apps.folder',
    }),
  });
  const upload = (name: string, bytes: Buffer) => {
    const boundary = 'seed';
    // A multipart/related body: the JSON metadata, then the raw bytes, closed by the boundary with
    // two trailing dashes. Joining buffers and not strings keeps the picture's bytes unchanged.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, parents: [folder.id] })}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    return call('/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body,
    });
  };
  // The picture goes up before the map file that names it, so the folder doesn't hold a page
  // without its picture.
  await upload('1700000000000_7.png', PNG_1X1);
  await upload(
    'home_f_1700000000001_8_mapdata.txt',
    Buffer.from(
      JSON.stringify({
        docname: 'From the cloud',
        pages: [{ original: '1700000000000_7.png', edited: '1700000000000_7.png', text: '' }],
      }),
    ),
  );
}

describe('files only the cloud holds', () => {
  it('a new phone lists the cloud documents and fetches each one, picture too, when it is shown', async () => {
    await seedCloud('bob@example.com');
    // A session of its own, apart from the one the first test signed in and out.
    const fresh = await openSession();
    try {
      const { page, context } = fresh;
      const alert = await openCloudDialog(page);
      await signInThroughPopup(context, alert, 'Sign in with Google', 'bob@example.com');
      await expect
        .poll(() => page.getByTestId('settings-cloud').locator('.settings-row-title').innerText(), {
          timeout: 15_000,
        })
        .toBe('Cloud Sync enabled');
      await page.goBack();
      // The row may not exist yet or may be replaced while it is read. The catch turns that into
      // an empty string, so the poll goes on.
      const row = page.getByTestId('doc').first();
      await expect
        .poll(
          () =>
            row
              .locator('.doc-name')
              .innerText()
              .catch(() => ''),
          { timeout: 30_000 },
        )
        .toBe('From the cloud');
      // The canvas is marked ready once the picture is drawn, which needs the picture file as well
      // as the map file.
      await row.locator('canvas.image-ready').waitFor({ timeout: 15_000 });
      const files = await page.evaluate(async () => {
        const g = window.__nuvrel!.globals;
        return (await g.store.fs.list(g.appdirectory)).sort();
      });
      // An exact listing: both seeded files are now on the phone and nothing else is in the
      // folder.
      expect(files).toEqual(['1700000000000_7.png', 'home_f_1700000000001_8_mapdata.txt']);
    } finally {
      await fresh.close();
    }
  });
});

describe('the app and a CLI store as two replicas', () => {
  it('documents added, renamed and deleted on either side end the same on both', async () => {
    const cliDir = await mkdtemp(path.join(tmpdir(), 'nuvrel-e2e-cli-'));
    const token = drive.issueToken('cara@example.com');
    // Adds the store's folder to each command, so that all of them work on the same temporary
    // store.
    const cli = (...args: string[]) => runCli(...args, '--dir', cliDir);
    const cliSync = async () => {
      const r = await runCli(
        'sync',
        '--dir',
        cliDir,
        '--drive',
        drive.url,
        '--token',
        token,
        '--once',
        '--fetch',
      );
      // The error output is passed as the message, so a failed sync explains itself in the test
      // report.
      expect(r.code, r.err).toBe(0);
    };
    // Keeps documents alone and sorts by name, so the result compares with a fixed list whatever
    // order the CLI prints.
    const cliNames = async () => {
      const { out } = await cli('list', '--json');
      return (JSON.parse(out) as { items: { kind: string; docname?: string; key: string }[] }).items
        .filter((i) => i.kind === 'document')
        .map((i) => i.docname)
        .sort();
    };
    const fresh = await openSession();
    try {
      expect((await cli('doc', 'add', '--name', 'Kept', '--pages', '1')).code).toBe(0);
      expect((await cli('doc', 'add', '--name', 'Gone', '--pages', '1')).code).toBe(0);
      // Both documents are in the cloud before the app signs in, so its first list has to come
      // from there.
      await cliSync();

      const { page, context } = fresh;
      const alert = await openCloudDialog(page);
      await signInThroughPopup(context, alert, 'Sign in with Google', 'cara@example.com');
      await page.goBack();
      // Reads the names as shown on the home page and not from the store, so it also proves that
      // the list was redrawn.
      const appNames = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid=doc] .doc-name')]
            .map((e) => e.textContent)
            .sort(),
        );
      await expect.poll(appNames, { timeout: 30_000 }).toEqual(['Gone', 'Kept']);

      // The app adds a document; the CLI renames one and deletes the other.
      await page.evaluate(async () => {
        const g = window.__nuvrel!.globals;
        await g.store.fs.writeText(
          g.appdirectory + '/home_f_5_6_mapdata.txt',
          '{"docname":"From the app","pages":[]}',
        );
        // The entry carries the present time in milliseconds, as text.
        await g.hboxfilesmetadata.put(
          'home_f_5_6_mapdata.txt',
          new Map([['updatedtime', String(Date.now())]]),
        );
        // Sent after the file and its entry are written, so whoever reacts to it finds both.
        g.needsetstate.justNotifyForChange('test');
      });
      // The CLI must not sync before the app's file has arrived, or it would have nothing to
      // fetch.
      await expect
        .poll(() => cloudNamesOf('cara@example.com'), { timeout: 20_000 })
        .toContain('home_f_5_6_mapdata.txt');
      // Rename and delete take a key and not a name, so the key is looked up first. A name that
      // isn't listed makes the test fail here.
      const keyOf = async (name: string) => {
        const { out } = await cli('list', '--json');
        return (JSON.parse(out) as { items: { docname?: string; key: string }[] }).items.find(
          (i) => i.docname === name,
        )!.key;
      };
      expect((await cli('doc', 'rename', await keyOf('Kept'), 'Renamed')).code).toBe(0);
      expect((await cli('doc', 'delete', await keyOf('Gone'))).code).toBe(0);
      // The CLI syncs when told to, so its list is read once after two passes. The app syncs in
      // its own loop, so its list is polled.
      await cliSync();
      await cliSync();
      expect(await cliNames()).toEqual(['From the app', 'Renamed']);
      await expect.poll(appNames, { timeout: 30_000 }).toEqual(['From the app', 'Renamed']);
    } finally {
      await fresh.close();
      // The session is closed first; force keeps the clean-up from failing if the folder is
      // already gone.
      await rm(cliDir, { recursive: true, force: true });
    }
  });
});

/**
 * Takes the account as an argument, so tests that sign in as different users don't see each
 * other's files.
 */
function cloudNamesOf(email: string): string[] {
  return [...drive.state.account(email).files.values()].map((f) => f.name);
}

describe('a renewal that needs the user', () => {
  it('shows "Sign in again" and opens the sign-in only on a tap', async () => {
    const fresh = await openSession();
    try {
      const { page, context } = fresh;
      const alert = await openCloudDialog(page);
      await signInThroughPopup(context, alert, 'Sign in with Google', 'dan@example.com');
      const status = page.getByTestId('settings-cloud-status');
      // Waits for one finished sync, so that what follows happens to a session that was working.
      await expect.poll(() => status.innerText(), { timeout: 20_000 }).toMatch(/^Last sync/);

      // The provider forgets this browser and the token expires: silent renewal cannot work.
      await context.clearCookies();
      // Works on the server's side: the app still holds its token and learns that it has expired
      // when it next uses it.
      drive.state.expireTokensOf('dan@example.com');
      // Counted after the sign-in, so the window opened by the test's own tap isn't taken for an
      // unwanted one.
      const pages = context.pages().length;
      await expect
        .poll(() => status.innerText(), { timeout: 30_000 })
        .toBe('Sign-in expired: tap to sign in again');
      // some loop steps later still no window the user did not ask for
      await page.waitForTimeout(5000);
      expect(context.pages().length).toBe(pages);

      await page.getByTestId('settings-cloud').click();
      await settled(alert.locator('.alert-message'));
      // The same dialog now carries another button label. The cookies are gone, so the window asks
      // for the address again.
      await signInThroughPopup(context, alert, 'Sign in again', 'dan@example.com');
      // The status line goes back to the last sync, so the loop has resumed with the new token and
      // without a reload.
      await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^Last sync/);
    } finally {
      await fresh.close();
    }
  });
});
