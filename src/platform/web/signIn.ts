/**
 * Sign-in in the browser with the OAuth 2.0 token flow: a popup opened from the user's
 * tap, silent renewal with prompt=none in a hidden frame, the answer handed back by
 * oauth-callback.html through postMessage on our own origin. The token stays in memory.
 */
import type { AppConfig } from '../../core/config.ts';
import {
  DRIVE_APPDATA_SCOPE,
  EMAIL_SCOPE,
  type SignInAccount,
  type SignInPlatform,
} from '../../core/platform/signIn.ts';

const CALLBACK_PATH = 'oauth-callback.html';
const CHANNEL = 'nuvrel-oauth';
const SILENT_TIMEOUT_MS = 15_000;
/** How long the sign-in window may stay open before the attempt counts as cancelled. */
const INTERACTIVE_TIMEOUT_MS = 5 * 60_000;

export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function callbackUrl(): string {
  return new URL(CALLBACK_PATH, new URL(import.meta.env.BASE_URL ?? '/', window.location.origin))
    .href;
}

export function authorizeUrl(
  config: AppConfig,
  state: string,
  prompt: 'consent' | 'select_account' | 'none',
  loginHint?: string,
): string {
  const url = new URL(config.authUrl);
  url.searchParams.set('client_id', config.oauthClientId);
  url.searchParams.set('redirect_uri', callbackUrl());
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', `${DRIVE_APPDATA_SCOPE} ${EMAIL_SCOPE}`);
  url.searchParams.set('state', state);
  url.searchParams.set('prompt', prompt);
  if (loginHint) url.searchParams.set('login_hint', loginHint);
  return url.href;
}

type Answer =
  { kind: 'token'; token: string; expiresIn: number } | { kind: 'error'; error: string };

/** Reads the provider's fragment; a state that is not ours is refused. */
export function parseAnswer(fragment: string, state: string): Answer {
  const params = new URLSearchParams(fragment);
  if (params.get('state') !== state) return { kind: 'error', error: 'state_mismatch' };
  const error = params.get('error');
  if (error) return { kind: 'error', error };
  const token = params.get('access_token');
  if (!token) return { kind: 'error', error: 'no_token' };
  const expiresIn = Number(params.get('expires_in') ?? '3600');
  return { kind: 'token', token, expiresIn: Number.isFinite(expiresIn) ? expiresIn : 3600 };
}

/**
 * Waits for the callback page's answer carrying our state: from a frame through
 * postMessage, from a popup through the same-origin channel (the app's isolation
 * cuts a popup's opener once it visits the provider). Undefined on time-out or cancel.
 */
function awaitAnswer(
  state: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Answer | undefined> {
  return new Promise((resolve) => {
    const channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;
    const finish = (answer: Answer | undefined) => {
      window.removeEventListener('message', onMessage);
      channel?.close();
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const take = (data: unknown) => {
      const message = data as { type?: unknown; fragment?: unknown } | null;
      if (message?.type !== 'nuvrel-oauth' || typeof message.fragment !== 'string') return;
      // Answers to other attempts (another tab, an older frame) carry another state.
      if (new URLSearchParams(message.fragment).get('state') !== state) return;
      finish(parseAnswer(message.fragment, state));
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin === window.location.origin) take(event.data);
    };
    const onAbort = () => finish(undefined);
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    window.addEventListener('message', onMessage);
    if (channel) channel.onmessage = (event: MessageEvent) => take(event.data);
    signal?.addEventListener('abort', onAbort);
  });
}

export class WebSignIn implements SignInPlatform {
  constructor(
    private readonly config: AppConfig,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async account(token: string, expiresIn: number): Promise<SignInAccount> {
    const response = await this.fetchImpl(this.config.userinfoUrl, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok)
      throw new SignInError(`The account's e-mail could not be read (${response.status}).`);
    const { email } = (await response.json()) as { email?: unknown };
    if (typeof email !== 'string' || email === '')
      throw new SignInError('The account has no e-mail address.');
    return { email, accessToken: token, expiresAt: Date.now() + expiresIn * 1000 };
  }

  async signInSilently(loginHint?: string): Promise<SignInAccount | undefined> {
    const state = randomState();
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.title = 'Sign-in renewal';
    frame.src = authorizeUrl(this.config, state, 'none', loginHint);
    document.body.append(frame);
    try {
      const answer = await awaitAnswer(state, SILENT_TIMEOUT_MS);
      if (!answer || answer.kind === 'error') return undefined;
      return await this.account(answer.token, answer.expiresIn);
    } finally {
      frame.remove();
    }
  }

  /** Ends a pending interactive sign-in as cancelled (the user closed the window). */
  cancelInteractive(): void {
    this.pending?.abort();
  }

  private pending: AbortController | undefined;

  async signInInteractively(loginHint?: string): Promise<SignInAccount | undefined> {
    const state = randomState();
    // Opened at once, inside the tap: a popup opened after an await is blocked.
    const popup = window.open(
      authorizeUrl(this.config, state, loginHint ? 'consent' : 'select_account', loginHint),
      'nuvrel-sign-in',
      'popup,width=480,height=640',
    );
    if (!popup)
      throw new SignInError('The sign-in window was blocked; allow pop-ups for this app.');
    this.pending?.abort();
    const pending = (this.pending = new AbortController());
    const answer = await awaitAnswer(state, INTERACTIVE_TIMEOUT_MS, pending.signal);
    if (this.pending === pending) this.pending = undefined;
    if (!answer || answer.kind === 'error') return undefined;
    return this.account(answer.token, answer.expiresIn);
  }

  async signOut(accessToken: string): Promise<void> {
    const url = new URL(this.config.revokeUrl);
    url.searchParams.set('token', accessToken);
    const response = await this.fetchImpl(url.href, { method: 'POST' });
    if (!response.ok) throw new SignInError(`The token could not be revoked (${response.status}).`);
  }
}
