/*
 * Checks the security headers built for the app from two sides: which remote origins the policy
 * admits for a given set of build settings, and how framing and eval permissions change with the
 * requested path. Settings are passed in as plain objects, so no server runs.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, remoteOriginsFrom, securityHeaders } from './servingHeaders.ts';

describe('served policy', () => {
  it('lets the app reach exactly the recognition, Drive and sign-in origins of the build', () => {
    const csp = contentSecurityPolicy(
      remoteOriginsFrom({
        VITE_NUVREL_FUNCTIONS_URL: 'cloud',
        VITE_NUVREL_FUNCTIONS_PROJECT: 'scan-prod',
        VITE_NUVREL_FUNCTIONS_REGION: 'europe-west1',
        VITE_NUVREL_DRIVE_URL: 'https://www.googleapis.com',
        VITE_NUVREL_AUTH_URL: 'https://accounts.google.com/o/oauth2/v2/auth',
        VITE_NUVREL_USERINFO_URL: 'https://www.googleapis.com/oauth2/v3/userinfo',
        VITE_NUVREL_REVOKE_URL: 'https://oauth2.googleapis.com/revoke',
      }),
    );
    const connect = /connect-src ([^;]*)/.exec(csp)![1]!.split(' ');
    expect(connect).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://europe-west1-scan-prod.cloudfunctions.net',
      'https://www.googleapis.com',
      'https://accounts.google.com',
      'https://oauth2.googleapis.com',
    ]);
    expect(csp).toContain("frame-src 'self' https://accounts.google.com");
  });

  // One row per kind of path: an ordinary page, the sign-in answer page that the app itself may
  // frame, and the image worker, which alone gets 'unsafe-eval'.
  it.each([
    ['/', "frame-ancestors 'none'", 'DENY', false],
    ['/oauth-callback.html', "frame-ancestors 'self'", 'SAMEORIGIN', false],
    ['/assets/image.worker-AbC_12.js', "frame-ancestors 'none'", 'DENY', true],
  ])('%s: %s, X-Frame-Options %s, eval %s', (path, ancestors, xfo, evalAllowed) => {
    const headers = securityHeaders(remoteOriginsFrom({}), undefined, path);
    expect(headers['Content-Security-Policy']).toContain(ancestors);
    expect(headers['X-Frame-Options']).toBe(xfo);
    expect(headers['Content-Security-Policy']!.includes("'unsafe-eval'")).toBe(evalAllowed);
  });
});
