// The local Drive as a cross-origin page under the app's isolation headers sees it: CORS on
// Drive calls, the consent popup, and the silent prompt=none answer in a hidden frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DriveServer, startDriveServer } from '../../server/drive/server.ts';
import { baseUrl, openSession, type Session } from './browser.ts';

let drive: DriveServer;
let session: Session;
// A same-origin address that is not the app's callback page, so the test reads the answer itself.
const redirect = new URL('oauth-callback-e2e.txt', baseUrl).href;

beforeAll(async () => {
  drive = await startDriveServer();
  session = await openSession();
});
// The optional calls matter when beforeAll fails halfway: if the browser session never opened, the
// server that did start is still closed.
afterAll(async () => {
  await session?.close();
  await drive?.close();
});

/**
 * Only the prompt differs between the two sign-ins. With response_type=token the answer comes back
 * in the fragment of the redirect address.
 */
function authUrl(prompt: string): string {
  const params = new URLSearchParams({
    client_id: 'nuvrel-local',
    redirect_uri: redirect,
    response_type: 'token',
    scope: 'https://www.googleapis.com/auth/drive.appdata email',
    state: 'e2e',
    prompt,
  });
  return `${drive.url}/o/oauth2/v2/auth?${params}`;
}

/**
 * Checks that the answer landed on the redirect address, then parses what follows the '#':
 * 'state=e2e&token_type=Bearer' becomes { state: 'e2e', token_type: 'Bearer' }.
 */
function fragment(url: string): Record<string, string> {
  expect(url.startsWith(redirect + '#')).toBe(true);
  return Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('#') + 1)));
}

describe('local Drive in the browser', () => {
  it('signs in through the consent popup, renews silently in a hidden frame, and serves Drive calls to the app origin', async () => {
    const { page, context } = session;
    // Listen before opening, or the popup's page event could pass unseen.
    const popupPromise = context.waitForEvent('page');
    // The void keeps the Window object from becoming the result of evaluate, which has to be
    // serialised.
    await page.evaluate((url) => void window.open(url, 'signin', 'popup'), authUrl('consent'));
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.fill('input[name=email]', 'ada@example.com');
    await popup.click('button[value=allow]');
    await popup.waitForURL((url) => url.href.startsWith(redirect));
    const first = fragment(popup.url());
    expect(first).toMatchObject({ token_type: 'Bearer', state: 'e2e' });
    await popup.close();

    const silent = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      document.body.append(frame);
      // The listener goes on after the empty frame is inserted and before src is set, so the load
      // it reports is that of the sign-in address, redirects included.
      const loaded = new Promise<void>((resolve) =>
        frame.addEventListener('load', () => resolve()),
      );
      frame.src = url;
      await loaded;
      // Readable only because the frame has come back to the app's own origin; on the Drive origin
      // this access would throw. It must also precede remove(), which takes contentWindow away.
      const href = frame.contentWindow!.location.href;
      frame.remove();
      return href;
    }, authUrl('none'));
    const renewed = fragment(silent);
    expect(renewed.access_token).toBeTruthy();
    // A different token shows that the silent round issued a new one instead of repeating the
    // first.
    expect(renewed.access_token).not.toBe(first.access_token);

    const answer = await page.evaluate(
      async ([root, token]) => {
        const auth = { Authorization: `Bearer ${token}` };
        const boundary = 'e2e';
        // Two parts in fixed order, metadata and then content. The CRLFs and the closing '--'
        // after the last boundary belong to the multipart format.
        const body =
          `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"a.json","parents":["appDataFolder"]}\r\n` +
          `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"x":1}\r\n--${boundary}--`;
        const upload = await fetch(`${root}/upload/drive/v3/files?uploadType=multipart&fields=id`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': `multipart/related; boundary=${boundary}` },
          body,
        });
        const { id } = (await upload.json()) as { id: string };
        const media = await fetch(`${root}/drive/v3/files/${id}?alt=media`, { headers: auth });
        // The extra header asks the server for a 503. The page must be able to read that status
        // across origins, not just see a failed fetch.
        const fault = await fetch(`${root}/drive/v3/files?spaces=appDataFolder`, {
          headers: { ...auth, 'X-Nuvrel-Fault': '503' },
        });
        const email = await fetch(`${root}/oauth2/v3/userinfo`, { headers: auth });
        return {
          upload: upload.status,
          media: await media.text(),
          fault: fault.status,
          email: ((await email.json()) as { email: string }).email,
        };
      },
      [drive.url, renewed.access_token] as const,
    );
    // The address typed in the popup comes back through the renewed token, so the silent sign-in
    // kept the account.
    expect(answer).toEqual({ upload: 200, media: '{"x":1}', fault: 503, email: 'ada@example.com' });
  });
});
