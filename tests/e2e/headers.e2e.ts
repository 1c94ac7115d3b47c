/*
 * Checks the headers the running server sends and that the browser acts on the framing ban. The
 * first group fetches from Node, so no page or service worker stands between the test and the
 * server's answer. It covers the app's entry files, which must be revalidated, and the built
 * assets, which may be kept for good. The second group opens a real browser session and embeds the
 * app in a page of another origin. The asset test reads `dist/assets`, so it needs a build on disk
 * and the project root as working directory.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { baseUrl, PROVOKED_MARK, sessionsClosedAfterEach } from './browser.ts';

const url = (path: string) => new URL(path, baseUrl).href;
/**
 * The hash in the name depends on the build, so the name is looked up instead of written down.
 * With no match the request goes to `/assets/undefined` and the status check fails.
 */
const hashedScript = () => readdirSync('dist/assets').find((n) => /^main-.+\.js$/.test(n))!;

describe('served headers', () => {
  it.each(['/', '/index.html', '/manifest.webmanifest'])(
    '%s carries the strict policy, nosniff, no referrer and no framing',
    async (path) => {
      const response = await fetch(url(path));
      expect(response.status).toBe(200);
      // A missing header becomes an empty string, so the checks below fail as ordinary mismatches.
      const csp = response.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect(csp).toContain(directive);
      // The opening quote matters: `'wasm-unsafe-eval'` is allowed and contains `unsafe-eval'`,
      // but not `'unsafe-eval'` with both quotes.
      expect(csp).not.toContain("'unsafe-eval'");
      // `[^;]*` cannot cross a semicolon, so both addresses must stand in the `connect-src`
      // directive itself, port 5001 before port 5090.
      expect(csp).toMatch(
        /connect-src [^;]*http:\/\/127\.0\.0\.1:5001[^;]*http:\/\/127\.0\.0\.1:5090/,
      );
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('hashed assets are cached for good; a missing asset is a 404, not the app page', async () => {
    const asset = await fetch(url(`/assets/${hashedScript()}`));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    // A server that answers unknown paths with the app page would return status 200 and HTML here,
    // and a script or wasm load would then fail in a confusing way. The root element in the body
    // would give that away.
    for (const path of ['/assets/x.js', '/assets/main-nothere.css', '/ocr/none.wasm']) {
      const missing = await fetch(url(path));
      expect(missing.status).toBe(404);
      expect(await missing.text()).not.toContain('<div id="root">');
    }
  });
});

describe('framing', () => {
  const open = sessionsClosedAfterEach();

  it('a page of another site cannot frame the app', async () => {
    const session = await open();
    const { page } = session;
    // The route answers for the outer site inside the browser, so the host need not exist; the
    // frame's own request still goes to the real server.
    await page.context().route('http://framer.example/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe src="${baseUrl}?${PROVOKED_MARK}"></iframe>`,
      }),
    );
    await page.goto('http://framer.example/');
    // The browser puts its error page in place of the app: the app never starts in the frame.
    await expect
      .poll(() => page.frames().map((f) => f.url()))
      .toContainEqual(expect.stringMatching(/^chrome-error:/));
    // The outer page has a single iframe, so the one frame that is not the main frame is the
    // blocked one.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await child.evaluate(() => document.getElementById('root') !== null)).toBe(false);
    // The framing attempt is the test's point, not a fault of the app.
    session.csp.length = 0;
  });
});
