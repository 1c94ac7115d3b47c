/*
 * Maps the build's environment variables onto the field names that configFrom takes and returns
 * the AppConfig it produces. webConfig keeps no result of its own, so each call passes through
 * configFrom again.
 */
import { configFrom, type AppConfig } from '../../core/config.ts';

/** Build settings come from VITE_NUVREL_* variables (see README). */
export function webConfig(): AppConfig {
  // The cast types each entry as a string or undefined. A variable absent from the build is
  // therefore passed on as undefined, and nothing here reports it.
  const env = import.meta.env as Record<string, string | undefined>;
  return configFrom({
    recognitionToken: env.VITE_NUVREL_RECOGNITION_TOKEN,
    recognitionFunction: env.VITE_NUVREL_RECOGNITION_FUNCTION,
    functionsUrl: env.VITE_NUVREL_FUNCTIONS_URL,
    functionsProject: env.VITE_NUVREL_FUNCTIONS_PROJECT,
    functionsRegion: env.VITE_NUVREL_FUNCTIONS_REGION,
    recognitionTimeoutSeconds: env.VITE_NUVREL_RECOGNITION_TIMEOUT_SECONDS,
    driveUrl: env.VITE_NUVREL_DRIVE_URL,
    authUrl: env.VITE_NUVREL_AUTH_URL,
    userinfoUrl: env.VITE_NUVREL_USERINFO_URL,
    revokeUrl: env.VITE_NUVREL_REVOKE_URL,
    oauthClientId: env.VITE_NUVREL_OAUTH_CLIENT_ID,
    supportEmail: env.VITE_NUVREL_SUPPORT_EMAIL,
    maxPicturePixels: env.VITE_NUVREL_MAX_PICTURE_PIXELS,
    storeUrl: env.VITE_NUVREL_STORE_URL,
    privacyPolicyUrl: env.VITE_NUVREL_PRIVACY_POLICY_URL,
    translatorUrl: env.VITE_NUVREL_TRANSLATOR_URL,
  });
}
