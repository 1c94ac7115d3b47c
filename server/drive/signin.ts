/**
 * A local stand-in for the identity provider's browser token flow: the consent page
 * (GET/POST /o/oauth2/v2/auth), the silent answer to prompt=none, userinfo and revoke.
 * Accounts need no password: anyone at this machine may sign in as any e-mail. The
 * browser session (an HttpOnly cookie) remembers which accounts signed in here, so a
 * silent renewal answers only a browser that signed in before.
 */
import type { IncomingMessage } from 'node:http';
import { htmlEscape, json, parseCookies, readBody, type Reply } from './http.ts';
import {
  APPDATA_SCOPE,
  DRIVE_SCOPE,
  type DriveState,
  EMAIL_SCOPE,
  newId,
  sha256,
} from './state.ts';

/**
 * What the server accepts in a sign-in request. A client id must match an entry exactly, including
 * case.
 */
export interface SignInOptions {
  clientIds: ReadonlySet<string>;
  /** Origins a redirect_uri may have besides loopback ones (when those are allowed). */
  redirectOrigins: ReadonlySet<string>;
  /**
   * Loopback redirects are matched by host name alone, so the port is free.
   */
  allowLoopbackRedirects: boolean;
}

/**
 * The browser holds the raw session id under this name; the state is keyed by its SHA-256.
 */
const SESSION_COOKIE = 'nuvrel_local_session';
/**
 * One scope outside this set refuses the whole request. Scopes are compared as plain strings, so
 * the two spellings of the e-mail scope are granted separately, though userinfo accepts either.
 */
const KNOWN_SCOPES = new Set([
  APPDATA_SCOPE,
  DRIVE_SCOPE,
  EMAIL_SCOPE,
  'openid',
  'profile',
  'https://www.googleapis.com/auth/userinfo.email',
]);
/**
 * Exactly one @, with 1 to 64 characters before it and 1 to 190 after, and no spaces, quotes or
 * angle brackets. A dot is not required, so ada@localhost passes.
 */
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;
/**
 * 10 × 60 × 1000 = 600,000 ms, measured on the state's clock.
 */
const PENDING_LIFETIME_MS = 10 * 60 * 1000;

/**
 * A request whose client and redirect URI have passed parse; authorize still has to check its
 * scopes. state is only echoed back, and an empty loginHint means no hint.
 */
interface AuthRequest {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state: string;
  prompt: string[];
  loginHint: string;
}

// A page that may be framed (the prompt=none answer is a redirect) still must not be
// framed when it asks for consent.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=UTF-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-store',
};

export class SignIn {
  /**
   * Requests waiting for the user's answer, keyed by the nonce in the page. decide takes client,
   * redirect and scopes from here and not from the form, so a submitted form cannot alter them.
   */
  private readonly pending = new Map<string, AuthRequest & { expiresAt: number }>();

  constructor(
    private readonly state: DriveState,
    private readonly options: SignInOptions,
  ) {}

  /**
   * undefined means that the path belongs to no sign-in endpoint, which differs from a 405 for a
   * wrong method on one that does.
   */
  async handle(req: IncomingMessage, url: URL): Promise<Reply | undefined> {
    switch (url.pathname) {
      case '/o/oauth2/v2/auth':
      case '/o/oauth2/auth':
        if (req.method === 'GET') return this.authorize(req, url.searchParams);
        if (req.method === 'POST') return this.decide(req);
        return { status: 405 };
      case '/oauth2/v3/userinfo':
      case '/oauth2/v2/userinfo':
        return this.userinfo(req);
      case '/o/oauth2/revoke':
      case '/revoke':
        return this.revoke(req, url.searchParams);
      default:
        return undefined;
    }
  }

  /**
   * A missing cookie and one the state does not know both give an empty set. A known cookie gives
   * the stored set itself, so callers must only read it.
   */
  private sessionEmails(req: IncomingMessage): Set<string> {
    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    return (cookie && this.state.sessions.get(sha256(cookie))) || new Set();
  }

  /**
   * Gives an error page, not a redirect, for a bad client or redirect URI, because the address to
   * redirect to is not yet accepted. Callers tell the two results apart by the clientId field.
   */
  private parse(params: URLSearchParams): AuthRequest | Reply {
    const clientId = params.get('client_id') ?? '';
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!this.options.clientIds.has(clientId))
      return errorPage(
        401,
        'invalid_client',
        `The OAuth client "${clientId}" is not known to this server.`,
      );
    if (!this.redirectAllowed(redirectUri))
      return errorPage(
        400,
        'redirect_uri_mismatch',
        `The redirect URI "${redirectUri}" is not registered for this client.`,
      );
    // Filtering matters for absent parameters: splitting '' gives [''], which must become an empty
    // list for the length checks in authorize.
    return {
      clientId,
      redirectUri,
      scopes: (params.get('scope') ?? '').split(/\s+/).filter(Boolean),
      state: params.get('state') ?? '',
      prompt: (params.get('prompt') ?? '').split(/\s+/).filter(Boolean),
      loginHint: (params.get('login_hint') ?? '').toLowerCase(),
    };
  }

  private redirectAllowed(uri: string): boolean {
    let url: URL;
    try {
      // Relative or empty text throws here and counts as not allowed.
      url = new URL(uri);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // redirectWith appends its own '#' and values, so a URI that brings a fragment would mix with
    // the answer.
    if (url.hash) return false;
    // An origin is scheme, host and port; path and query are not compared.
    if (this.options.redirectOrigins.has(url.origin)) return true;
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    return this.options.allowLoopbackRedirects && loopback;
  }

  /**
   * The order of checks matters: client and redirect URI first, since later errors are sent to
   * that URI, then response type and scopes, and only then the session.
   */
  private authorize(req: IncomingMessage, params: URLSearchParams): Reply {
    const request = this.parse(params);
    if (!('clientId' in request)) return request;
    if (params.get('response_type') !== 'token')
      return redirectWith(request, { error: 'unsupported_response_type' });
    if (request.scopes.length === 0 || request.scopes.some((s) => !KNOWN_SCOPES.has(s)))
      return redirectWith(request, { error: 'invalid_scope' });

    const session = this.sessionEmails(req);
    // Accounts of this browser that fit the hint, if there is one, and have consented to each
    // requested scope for this client.
    const candidates = [...session].filter(
      (email) =>
        (!request.loginHint || email === request.loginHint) &&
        this.hasGrant(email, request.clientId, request.scopes),
    );
    // With prompt=none no page may appear, so this branch always redirects. Exactly one candidate
    // gets a token; none, or two without a hint to choose between them, gives
    // interaction_required.
    if (request.prompt.includes('none')) {
      if (session.size === 0) return redirectWith(request, { error: 'login_required' });
      if (candidates.length !== 1) return redirectWith(request, { error: 'interaction_required' });
      return this.grantAndRedirect(request, candidates[0]);
    }
    // Without a prompt, a browser whose one account already consented is answered at once,
    // as the real provider's popup does (it opens and closes by itself).
    if (request.prompt.length === 0 && candidates.length === 1)
      return this.grantAndRedirect(request, candidates[0]);

    const nonce = newId(24);
    // decide removes only pages that are submitted, so abandoned ones are cleared here, whenever a
    // new page is opened.
    this.prunePending();
    this.pending.set(nonce, { ...request, expiresAt: this.state.now() + PENDING_LIFETIME_MS });
    return {
      status: 200,
      headers: PAGE_HEADERS,
      body: consentPage(request, nonce, this.sessionEmails(req)),
    };
  }

  private async decide(req: IncomingMessage): Promise<Reply> {
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const nonce = form.get('request') ?? '';
    const request = this.pending.get(nonce);
    // Removed before any check, so a nonce works once whatever the outcome. Nothing is awaited
    // between reading and deleting, so two simultaneous posts cannot both obtain the request.
    this.pending.delete(nonce);
    if (!request || request.expiresAt < this.state.now())
      return errorPage(
        400,
        'invalid_request',
        'This sign-in page has expired. Start the sign-in again from the app.',
      );
    // Anything but 'allow', even a missing value, is a refusal. It comes before the address check
    // so that Cancel works with an empty field.
    if (form.get('decision') !== 'allow') return redirectWith(request, { error: 'access_denied' });
    const email = (form.get('email')?.trim() || form.get('account') || '').toLowerCase();
    if (!EMAIL_PATTERN.test(email)) {
      // The submitted nonce is already used up, so the page needs a new one, with a full ten
      // minutes again.
      const retry = newId(24);
      this.pending.set(retry, { ...request, expiresAt: this.state.now() + PENDING_LIFETIME_MS });
      return {
        status: 200,
        headers: PAGE_HEADERS,
        body: consentPage(
          request,
          retry,
          this.sessionEmails(req),
          'Enter an e-mail address such as ada@example.com.',
        ),
      };
    }
    const account = this.state.account(email);
    // Consent adds up per client: scopes granted earlier stay, so a later silent request may ask
    // for old and new ones together.
    let granted = account.grants.get(request.clientId);
    if (!granted) account.grants.set(request.clientId, (granted = new Set()));
    for (const scope of request.scopes) granted.add(scope);

    const headers: Record<string, string> = {};
    let cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    let session = cookie ? this.state.sessions.get(sha256(cookie)) : undefined;
    // An unknown cookie value is replaced by a fresh id, not adopted. A known session is kept and
    // gains the account, without a new Set-Cookie.
    if (!cookie || !session) {
      cookie = newId(32);
      session = new Set();
      this.state.sessions.set(sha256(cookie), session);
      headers['Set-Cookie'] = `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Lax; Path=/`;
    }
    session.add(email);
    // The grants and the session were changed directly, which notifies nobody, so this call comes
    // after both edits.
    this.state.onChange(account);
    const reply = this.grantAndRedirect(request, email);
    return { ...reply, headers: { ...reply.headers, ...headers } };
  }

  /**
   * Looks the account up without state.account, which would create it. Scopes must match
   * literally: the full drive scope does not cover drive.appdata.
   */
  private hasGrant(email: string, clientId: string, scopes: string[]): boolean {
    const granted = this.state.accounts.get(email)?.grants.get(clientId);
    return !!granted && scopes.every((scope) => granted.has(scope));
  }

  /**
   * Does not check consent itself; callers must have established it. The token carries the
   * requested scopes only, even if more were granted.
   */
  private grantAndRedirect(request: AuthRequest, email: string): Reply {
    const { token, expiresIn } = this.state.issueToken(email, request.clientId, request.scopes);
    return redirectWith(request, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: String(expiresIn),
      scope: request.scopes.join(' '),
    });
  }

  /**
   * Uses the same comparison as decide, so a page is still good at its exact expiry time. Deleting
   * from a Map while iterating over it is well defined.
   */
  private prunePending(): void {
    const now = this.state.now();
    for (const [nonce, request] of this.pending)
      if (request.expiresAt < now) this.pending.delete(nonce);
  }

  private userinfo(req: IncomingMessage): Reply {
    const token = bearerOf(req);
    // An expired token gives undefined just as an unknown one does, so both get the 401.
    const info = token ? this.state.tokenInfo(token) : undefined;
    if (!info)
      return json(
        401,
        { error: 'invalid_request', error_description: 'Invalid Credentials' },
        {
          'WWW-Authenticate': 'Bearer error="invalid_token"',
        },
      );
    const scopes = info.scopes;
    if (!scopes.has(EMAIL_SCOPE) && !scopes.has('https://www.googleapis.com/auth/userinfo.email'))
      return json(403, {
        error: 'insufficient_scope',
        error_description: 'The token lacks the email scope.',
      });
    const account = this.state.account(info.email);
    return json(200, { sub: account.sub, email: account.email, email_verified: true });
  }

  /** Revoking a token also withdraws the consent it came from, as the real provider does. */
  private async revoke(req: IncomingMessage, params: URLSearchParams): Promise<Reply> {
    if (req.method !== 'POST' && req.method !== 'GET') return { status: 405 };
    const body = req.method === 'POST' ? (await readBody(req, 64 * 1024)).toString('utf8') : '';
    // A token in the query wins over one in the body.
    const token = params.get('token') ?? new URLSearchParams(body).get('token') ?? '';
    // Reads the map directly instead of through tokenInfo, so an expired token that is still
    // stored can withdraw its consent.
    const info = this.state.tokens.get(sha256(token));
    if (!info)
      return json(400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
    const account = this.state.accounts.get(info.email);
    account?.grants.delete(info.clientId);
    // Silent renewals leave several tokens for one account and client, and they all go. Other
    // clients' tokens and the browser session stay.
    for (const [hash, other] of this.state.tokens)
      if (other.email === info.email && other.clientId === info.clientId)
        this.state.tokens.delete(hash);
    this.state.onChange(account);
    return json(200, {});
  }
}

/**
 * The scheme is matched without regard to case, and the value must be a single run without spaces:
 * 'bearer abc' gives 'abc', 'Bearer a b' gives undefined.
 */
export function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

function redirectWith(request: AuthRequest, values: Record<string, string>): Reply {
  // state comes last, so values cannot override it, and it is sent even when empty. { error:
  // 'access_denied' } with state s-123 becomes error=access_denied&state=s-123.
  const fragment = new URLSearchParams({ ...values, state: request.state }).toString();
  return {
    status: 302,
    headers: {
      Location: `${request.redirectUri}#${fragment}`,
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    },
  };
}

/**
 * code and message are escaped here, so callers can pass request values such as the client id as
 * they are.
 */
function errorPage(status: number, code: string, message: string): Reply {
  return {
    status,
    headers: PAGE_HEADERS,
    body: page(
      'Sign-in error',
      `<h1>Sign-in error</h1><p><b>${htmlEscape(code)}</b></p><p>${htmlEscape(message)}</p>`,
    ),
  };
}

/**
 * Only the title is escaped. content goes in as markup, so callers must escape the values inside
 * it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlEscape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
button{font-size:1rem;padding:.5rem 1rem;margin:.25rem .5rem .25rem 0}input[type=email]{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
label{display:block;margin:.4rem 0}.note{color:#666;font-size:.9rem}.error{color:#b00020}</style></head>
<body>${content}</body></html>`;
}

function consentPage(
  request: AuthRequest,
  nonce: string,
  session: Set<string>,
  error = '',
): string {
  // The first account in the session is preselected, so pressing Allow with an empty address field
  // signs that one in.
  const accounts = [...session]
    .map(
      (email, i) =>
        `<label><input type="radio" name="account" value="${htmlEscape(email)}"${i === 0 ? ' checked' : ''}> ${htmlEscape(email)}</label>`,
    )
    .join('');
  const scopes = request.scopes.map((s) => `<li>${htmlEscape(s)}</li>`).join('');
  // Both buttons are named decision, and the browser sends only the value of the one pressed. The
  // hint is filled in only when no accounts are listed, because decide would prefer it to the
  // selected account.
  return page(
    'Sign in – local Drive',
    `<h1>Sign in</h1>
<p><b>${htmlEscape(request.clientId)}</b> asks to use your local Drive account:</p><ul>${scopes}</ul>
<form method="post" action="/o/oauth2/v2/auth">
<input type="hidden" name="request" value="${htmlEscape(nonce)}">
${accounts ? `<p>Choose an account:</p>${accounts}<p>or</p>` : ''}
<label>E-mail address<input type="email" name="email" autocomplete="email" value="${htmlEscape(accounts ? '' : request.loginHint)}" placeholder="ada@example.com"${accounts ? '' : ' autofocus'}></label>
${error ? `<p class="error">${htmlEscape(error)}</p>` : ''}
<p><button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny">Cancel</button></p>
<p class="note">This is the local development Drive: no password is needed and everything stays on this computer.</p>
</form>`,
  );
}
