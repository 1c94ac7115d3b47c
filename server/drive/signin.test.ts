/*
 * Runs the browser token flow end to end against a test server that is started afresh for each
 * test and closed after it, so accounts, consents and sessions do not carry over. authUrl builds a
 * valid request that a test bends through overrides, consent opens the page and posts its form,
 * and fragmentOf reads the answer out of the redirect. The cookie that consent returns stands for
 * the browser: a test passes it on to act as the same browser and omits it to act as a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestDrive, startTestDrive } from './testing.ts';

/**
 * The email scope is what userinfo checks for; a token without it gets 403 there.
 */
const SCOPE = 'https://www.googleapis.com/auth/drive.appdata email';
const REDIRECT = 'http://127.0.0.1:4173/oauth-callback.html';

let drive: TestDrive;
beforeEach(async () => {
  // The lifetime comes back as expires_in '120', and the last test steps over it: 120 s × 1000 =
  // 120,000 ms.
  drive = await startTestDrive({ tokenLifetimeSeconds: 120 });
});
afterEach(async () => {
  await drive.close();
});

/**
 * Overrides are spread last, so { response_type: 'code' } replaces that one default and leaves the
 * rest valid.
 */
function authUrl(extra: Record<string, string> = {}): string {
  const params = new URLSearchParams({
    client_id: 'nuvrel-local',
    redirect_uri: REDIRECT,
    response_type: 'token',
    scope: SCOPE,
    state: 's-123',
    ...extra,
  });
  return `/o/oauth2/v2/auth?${params}`;
}

/** The fragment of the redirect back to the app. */
function fragmentOf(location: string | null): Record<string, string> {
  // The '#' must follow the path directly, so an answer put in the query string would fail here.
  expect(location).toMatch(/^http:\/\/127\.0\.0\.1:4173\/oauth-callback\.html#/);
  return Object.fromEntries(new URLSearchParams(location!.split('#')[1]));
}

/** Walks the consent page as a user would: opens it, types the address, presses a button. */
async function consent(
  email: string,
  decision = 'allow',
  cookie = '',
  extra: Record<string, string> = {},
) {
  // The request must be one that shows a page. With the cookie of a single account that already
  // consented, extra needs a prompt, or the server redirects at once and the status check below
  // fails.
  const page = await drive.call('GET', authUrl(extra), {
    token: null,
    headers: cookie ? { Cookie: cookie } : {},
  });
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  // This hidden value is the form's only link to the stored request; the POST carries no client,
  // scope or redirect of its own.
  const nonce = /name="request" value="([^"]+)"/.exec(page.text)![1];
  const answer = await drive.call('POST', '/o/oauth2/v2/auth', {
    token: null,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: new URLSearchParams({ request: nonce, email, decision }).toString(),
  });
  expect(answer.status).toBe(302);
  const setCookie = answer.headers.get('set-cookie');
  // A cookie is set only when the server opens a new session, so without one the caller's cookie
  // stays in force. Cutting at the first ';' keeps name=value and drops the attributes.
  return {
    fragment: fragmentOf(answer.headers.get('location')),
    cookie: setCookie ? setCookie.split(';')[0] : cookie,
  };
}

describe('sign-in', () => {
  it('gives a token through the consent page, then silently to the same browser, and the e-mail from userinfo', async () => {
    const first = await consent('Ada@Example.com');
    expect(first.fragment).toMatchObject({
      token_type: 'Bearer',
      expires_in: '120',
      state: 's-123',
      scope: SCOPE,
    });
    expect(first.cookie).toMatch(/^nuvrel_local_session=/);
    const info = await drive.call('GET', '/oauth2/v3/userinfo', {
      token: first.fragment.access_token,
    });
    expect(info.json()).toMatchObject({ email: 'ada@example.com', email_verified: true });
    expect(info.headers.get('access-control-allow-origin')).toBe('*');

    const silent = await drive.call(
      'GET',
      authUrl({ prompt: 'none', login_hint: 'ada@example.com' }),
      {
        token: null,
        headers: { Cookie: first.cookie },
      },
    );
    expect(silent.status).toBe(302);
    const renewed = fragmentOf(silent.headers.get('location'));
    expect(renewed.access_token).toBeTruthy();
    // A silent answer issues a new random token instead of handing out the earlier one again.
    expect(renewed.access_token).not.toBe(first.fragment.access_token);
    const drivecall = await drive.call('GET', '/drive/v3/files?spaces=appDataFolder', {
      token: renewed.access_token,
    });
    expect(drivecall.status).toBe(200);
  });

  it('answers a popup without prompt at once when the one account of the browser consented, and asks when told to', async () => {
    const { cookie } = await consent('ada@example.com');
    const quick = await drive.call('GET', authUrl(), { token: null, headers: { Cookie: cookie } });
    expect(quick.status).toBe(302);
    expect(fragmentOf(quick.headers.get('location')).access_token).toBeTruthy();
    // Without the cookie the server sees an empty session, so ada's stored consent does not help
    // and the page is shown.
    const fresh = await drive.call('GET', authUrl(), { token: null });
    expect(fresh.status).toBe(200);
    const asked = await drive.call('GET', authUrl({ prompt: 'consent' }), {
      token: null,
      headers: { Cookie: cookie },
    });
    expect(asked.status).toBe(200);
  });

  // The second column is only a flag: a non-empty string sends the cookie from consent. Hinting
  // bob filters ada out, and the drive scope is known but not granted to her, so both rows end
  // with no candidate. Without a cookie the session is empty, which has its own error.
  it.each([
    ['no session cookie', '', {}, 'login_required'],
    [
      'another account hinted',
      'session',
      { login_hint: 'bob@example.com' },
      'interaction_required',
    ],
    [
      'a scope not yet granted',
      'session',
      { scope: 'https://www.googleapis.com/auth/drive' },
      'interaction_required',
    ],
  ])('answers prompt=none with an error for %s', async (_label, useCookie, extra, error) => {
    const { cookie } = await consent('ada@example.com');
    const answer = await drive.call('GET', authUrl({ prompt: 'none', ...extra }), {
      token: null,
      headers: useCookie ? { Cookie: cookie } : {},
    });
    // Exact equality also proves that no access_token comes along with the error.
    expect(fragmentOf(answer.headers.get('location'))).toEqual({ error, state: 's-123' });
  });

  it('reports a cancelled consent as access_denied, and re-asks for a bad address', async () => {
    // The decision is read before the address, so a valid e-mail makes no difference to a cancel.
    const denied = await consent('ada@example.com', 'deny');
    expect(denied.fragment).toEqual({ error: 'access_denied', state: 's-123' });
    const page = await drive.call('GET', authUrl(), { token: null });
    const nonce = /name="request" value="([^"]+)"/.exec(page.text)![1];
    const retry = await drive.call('POST', '/o/oauth2/v2/auth', {
      token: null,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        request: nonce,
        email: 'not an address',
        decision: 'allow',
      }).toString(),
    });
    expect(retry.status).toBe(200);
    expect(retry.text).toContain('Enter an e-mail address');
    // A used page cannot be submitted twice.
    const again = await drive.call('POST', '/o/oauth2/v2/auth', {
      token: null,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        request: nonce,
        email: 'ada@example.com',
        decision: 'allow',
      }).toString(),
    });
    // The first POST used up this nonce although its address was bad; only the new one inside the
    // retry page would still work.
    expect(again.status).toBe(400);
  });

  // Client and redirect URI are checked before anything is sent to that URI. The javascript: value
  // does parse as a URL, so it is the protocol check that refuses it.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }, 401],
    ['a redirect to another site', { redirect_uri: 'https://evil.example/cb' }, 400],
    ['a redirect that is not a URL', { redirect_uri: 'javascript:alert(1)' }, 400],
  ])('shows an error page and never redirects for %s', async (_label, extra, status) => {
    const answer = await drive.call('GET', authUrl(extra), { token: null });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBeNull();
  });

  // Here the client and redirect URI are valid, so the app itself can be told what went wrong.
  it('redirects protocol errors back to the app', async () => {
    const wrongType = await drive.call('GET', authUrl({ response_type: 'code' }), { token: null });
    expect(fragmentOf(wrongType.headers.get('location')).error).toBe('unsupported_response_type');
    const badScope = await drive.call('GET', authUrl({ scope: 'everything' }), { token: null });
    expect(fragmentOf(badScope.headers.get('location')).error).toBe('invalid_scope');
  });

  it('revokes the token and the consent, so the next silent sign-in needs the user', async () => {
    const { fragment, cookie } = await consent('ada@example.com');
    const token = fragment.access_token;
    const revoke = await drive.call('POST', `/o/oauth2/revoke?token=${encodeURIComponent(token)}`, {
      token: null,
    });
    expect(revoke.status).toBe(200);
    expect(
      (await drive.call('GET', '/drive/v3/files?spaces=appDataFolder', { token })).status,
    ).toBe(401);
    // The token's entry is gone after the first call, so revoking it again is an error.
    expect(
      (
        await drive.call('POST', `/o/oauth2/revoke?token=${encodeURIComponent(token)}`, {
          token: null,
        })
      ).status,
    ).toBe(400);
    // The session still lists ada, so the error is interaction_required and not login_required:
    // only her consent was withdrawn.
    const silent = await drive.call('GET', authUrl({ prompt: 'none' }), {
      token: null,
      headers: { Cookie: cookie },
    });
    expect(fragmentOf(silent.headers.get('location')).error).toBe('interaction_required');
  });

  it('lets one browser hold several accounts, and tokens expire after the set lifetime', async () => {
    const ada = await consent('ada@example.com');
    // Ada's cookie alone would be answered at once with a token for her; select_account forces the
    // page so that bob can be entered.
    const bob = await consent('bob@example.com', 'allow', ada.cookie, { prompt: 'select_account' });
    expect(bob.cookie).toBe(ada.cookie);
    // Both accounts consented, so two candidates match and the server does not pick one. A
    // login_hint would settle it.
    const ambiguous = await drive.call('GET', authUrl({ prompt: 'none' }), {
      token: null,
      headers: { Cookie: ada.cookie },
    });
    expect(fragmentOf(ambiguous.headers.get('location')).error).toBe('interaction_required');
    const page = await drive.call('GET', authUrl({ prompt: 'select_account' }), {
      token: null,
      headers: { Cookie: ada.cookie },
    });
    expect(page.text).toContain('value="ada@example.com"');
    expect(page.text).toContain('value="bob@example.com"');
    // A token counts as expired once the clock reaches its expiry time, so exactly 120 seconds is
    // enough.
    drive.advance(120_000);
    const info = await drive.call('GET', '/oauth2/v3/userinfo', {
      token: bob.fragment.access_token,
    });
    expect(info.status).toBe(401);
  });
});
