// Helpers for tests that talk to a local Drive over loopback.
import { type DriveServer, type DriveServerOptions, startDriveServer } from './server.ts';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: <T = Record<string, unknown>>() => T;
}

export interface TestDrive {
  server: DriveServer;
  url: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  call(
    method: string,
    path: string,
    init?: { token?: string | null; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Answer>;
  token(email?: string, scopes?: string[]): string;
  close(): Promise<void>;
}

/**
 * The clock starts at a fixed instant and moves only through advance. The options are spread last,
 * so a now given there replaces this clock, and advance then has no effect on the server's time.
 */
export async function startTestDrive(options: DriveServerOptions = {}): Promise<TestDrive> {
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const server = await startDriveServer({ now: () => now, ...options });
  let defaultToken: string | undefined;
  const drive: TestDrive = {
    server,
    url: server.url,
    advance: (ms) => {
      now += ms;
    },
    token: (email = 'ada@example.com', scopes) => server.issueToken(email, scopes),
    async call(method, path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      // Leaving token out uses one token, issued on the first such call and reused even after the
      // clock moves; null or an empty string sends the call without one.
      const token = init.token === undefined ? (defaultToken ??= drive.token()) : init.token;
      if (token) headers.Authorization = `Bearer ${token}`;
      // Redirects are left unfollowed so that signInThroughPage can read the Location header
      // itself.
      const response = await fetch(server.url + path, {
        method,
        headers,
        body: init.body,
        redirect: 'manual',
      });
      const text = await response.text();
      return {
        status: response.status,
        headers: response.headers,
        text,
        json: () => JSON.parse(text),
      };
    },
    close: () => server.close(),
  };
  return drive;
}

/** A multipart/related upload body, as Drive's clients send it. */
export function multipartBody(
  metadata: object,
  media: Uint8Array,
  mediaType = 'application/octet-stream',
  boundary = 'b0undary',
) {
  // The blank line after the second Content-Type ends the head, so the media bytes follow
  // directly. They are joined as bytes, since passing binary data through a string could change
  // it.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, media, Buffer.from(`\r\n--${boundary}--`)]),
    contentType: `multipart/related; boundary=${boundary}`,
  };
}

/** Signs in through the consent page as a user would; gives the redirect's fragment and the session cookie. */
export async function signInThroughPage(
  drive: TestDrive,
  email: string,
  cookie = '',
  redirectUri = 'http://127.0.0.1:4173/oauth-callback.html',
): Promise<{ fragment: Record<string, string>; cookie: string }> {
  const params = new URLSearchParams({
    client_id: 'nuvrel-local',
    redirect_uri: redirectUri,
    response_type: 'token',
    scope: 'https://www.googleapis.com/auth/drive.appdata email',
    state: 's',
  });
  const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
  const page = await drive.call('GET', `/o/oauth2/v2/auth?${params}`, { token: null, headers });
  // The request value from the form goes back with the POST. A page without one gives an empty
  // string, and the POST is still sent.
  const nonce = /name="request" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const answer = await drive.call('POST', '/o/oauth2/v2/auth', {
    token: null,
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request: nonce, email, decision: 'allow' }).toString(),
  });
  // For response_type token the result stands after the # of the redirect address; no redirect or
  // no fragment gives an empty object.
  const location = answer.headers.get('location') ?? '';
  // Only the name=value pair before the first ; is kept, ready for a Cookie header. Without a new
  // cookie the given one is returned, so a later sign-in can pass it on.
  const setCookie = answer.headers.get('set-cookie');
  return {
    fragment: Object.fromEntries(new URLSearchParams(location.split('#')[1] ?? '')),
    cookie: setCookie ? setCookie.split(';')[0] : cookie,
  };
}
