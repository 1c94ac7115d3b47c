// Cloud Sync in the app against the local Drive: sign-in from the settings' tap, the
// loop uploading the phone's files, silent renewal after a reload, the token in memory
// only, sign-out revoking it and stopping the loop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DriveServer, startDriveServer } from '../../server/drive/server.ts';
import { openSession, settled, waitReady, type Session } from './browser.ts';

let drive: DriveServer;
let session: Session;

beforeAll(async () => {
  // the build points at the local default address
  drive = await startDriveServer({ host: '127.0.0.1', port: 5090 });
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
  await drive?.close();
});

async function openSettings(page: Page) {
  await page.waitForFunction(() => {
    try {
      window.__nuvrel!.openSettings!();
      return true;
    } catch {
      return false;
    }
  });
  await page.getByTestId('settings-page').waitFor();
}

/** Every box file and preference the page has stored, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    let text = JSON.stringify({ ...localStorage });
    const root = await navigator.storage.getDirectory();
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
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

function cloudNames(): string[] {
  return [...drive.state.account('ada@example.com').files.values()].map((f) => f.name);
}

describe('Cloud Sync in the app', () => {
  it('signs in from a tap, syncs, renews silently after a reload, keeps the token in memory and signs out', async () => {
    const { page, context } = session;
    // a document to sync
    await page.evaluate(async () => {
      const g = window.__nuvrel!.globals;
      await g.store.fs.writeText(
        g.appdirectory + '/home_f_1_2_mapdata.txt',
        '{"docname":"Bills","pages":[]}',
      );
      await g.hboxfilesmetadata.put('home_f_1_2_mapdata.txt', new Map([['updatedtime', '1']]));
    });
    await openSettings(page);
    await page.getByTestId('settings-cloud').click();
    const alert = page.locator('ion-alert');
    await settled(alert.locator('.alert-message'));
    expect(await alert.locator('.alert-message').innerText()).toContain(
      'Cloud Sync automatically backs up your documents',
    );
    const popupPromise = context.waitForEvent('page');
    await alert.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.fill('input[name=email]', 'ada@example.com');
    await popup.click('button[value=allow]');

    const cloud = page.getByTestId('settings-cloud');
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
    await expect
      .poll(() => page.evaluate(() => window.__nuvrel!.globals.cloud?.driveApi !== undefined), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(context.pages().length).toBe(pagesBefore);
    const token = await page.evaluate(() => window.__nuvrel!.globals.cloud!.tokens.accessToken());
    expect(token.length).toBeGreaterThan(10);
    const stored = await storedText(page);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('bearertoken');

    // Sign-out: the token is revoked and the loop ends at its next check.
    await openSettings(page);
    await page.getByTestId('settings-cloud').click();
    await settled(alert.locator('.alert-message'));
    await alert.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => cloud.locator('.settings-row-title').innerText()).toBe('Cloud Sync');
    await expect
      .poll(() => page.evaluate(() => window.__nuvrel!.globals.cloud?.state().sync.status), {
        timeout: 20_000,
      })
      .toBe('stopped');
  });
});
