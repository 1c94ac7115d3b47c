/**
 * The platform's account sign-in for the Drive app-data scope. The web build speaks
 * the OAuth token flow through a popup and a hidden frame; the CLI takes a token the
 * user supplies. A token lives only in memory.
 */

export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
export const EMAIL_SCOPE = 'email';

export interface SignInAccount {
  email: string;
  accessToken: string;
  /** Milliseconds since the epoch after which the token is no longer good. */
  expiresAt: number;
}

export interface SignInPlatform {
  /** Renews without any prompt; undefined when the provider needs the user. */
  signInSilently(loginHint?: string): Promise<SignInAccount | undefined>;
  /**
   * Shows the provider's sign-in. Call it only from the user's tap (a popup opened
   * otherwise is blocked and unasked for); undefined when the user cancels.
   */
  signInInteractively(loginHint?: string): Promise<SignInAccount | undefined>;
  /** Revokes the token with the provider. */
  signOut(accessToken: string): Promise<void>;
}
