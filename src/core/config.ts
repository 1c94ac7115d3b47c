/**
 * Build-time settings. Each platform fills them from its environment; the defaults
 * are for local development and tests. Nothing secret belongs here as a default.
 */
export interface AppConfig {
  /** The cloud recognition request token (14 lower-case letters). */
  recognitionToken: string;
  /** The callable recognition function's name. */
  recognitionFunction: string;
  /**
   * Where the callable functions live: an origin serving them as the functions emulator
   * does (/{project}/{region}/{name}), or "cloud" for the deployed project.
   */
  functionsUrl: string;
  functionsProject: string;
  functionsRegion: string;
  /** How long a recognition call may take, in seconds. */
  recognitionTimeoutSeconds: string;
  /** The Drive REST root ("/drive/v3/…", "/upload/drive/v3/…" below it). */
  driveUrl: string;
  /** The sign-in provider's authorization page, userinfo and revoke addresses. */
  authUrl: string;
  userinfoUrl: string;
  revokeUrl: string;
  /** The OAuth client id of the app. */
  oauthClientId: string;
  supportEmail: string;
  /** Pictures with more pixels than this are refused before they are decoded (decimal). */
  maxPicturePixels: string;
  storeUrl: string;
  privacyPolicyUrl: string;
  /** The web translator a page's text is handed to; the query string is added to it. */
  translatorUrl: string;
}

export const defaultConfig: AppConfig = {
  recognitionToken: 'nuvrellocaltok',
  recognitionFunction: 'extractTextOrbqAndroid',
  functionsUrl: 'http://127.0.0.1:5001',
  functionsProject: 'nuvrel-local',
  functionsRegion: 'us-central1',
  recognitionTimeoutSeconds: '180',
  driveUrl: 'http://127.0.0.1:5090',
  authUrl: 'http://127.0.0.1:5090/o/oauth2/v2/auth',
  userinfoUrl: 'http://127.0.0.1:5090/oauth2/v3/userinfo',
  revokeUrl: 'http://127.0.0.1:5090/o/oauth2/revoke',
  oauthClientId: 'nuvrel-local',
  supportEmail: 'support@nuvrel.invalid',
  maxPicturePixels: '100000000',
  storeUrl: 'https://nuvrel.invalid/app',
  privacyPolicyUrl: 'https://nuvrel.invalid/privacy',
  translatorUrl: 'https://translate.google.com/',
};

/** The pixel limit of a config; the default for a value that is not a positive number. */
export function maxPicturePixelsOf(config: Pick<AppConfig, 'maxPicturePixels'>): number {
  const n = Number(config.maxPicturePixels);
  return Number.isFinite(n) && n > 0 ? n : Number(defaultConfig.maxPicturePixels);
}

/** Takes the known keys from a string map of overrides (empty values are ignored). */
export function configFrom(overrides: Record<string, string | undefined>): AppConfig {
  const config: AppConfig = { ...defaultConfig };
  for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const value = overrides[key];
    if (value) config[key] = value;
  }
  return config;
}
