/**
 * The response headers the app is served with, in one table that the preview server
 * (`npm start`, the browser tests) sends and the README documents for other hosts:
 * a strict Content-Security-Policy, no framing, no MIME sniffing, no referrer, the
 * cross-origin isolation the image kernels need, immutable caching for hashed
 * assets, and 404 (not the app's page) for files that do not exist.
 */
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { Plugin } from 'vite';
import { defaultConfig } from '../src/core/config.ts';
import { callableUrl } from '../src/core/platform/cloudFunctions.ts';

/** The build settings whose origins the app talks to (VITE_NUVREL_* or their defaults). */
export interface RemoteOrigins {
  functionsUrl: string;
  driveUrl: string;
  authUrl: string;
  userinfoUrl: string;
  revokeUrl: string;
}

export function remoteOriginsFrom(env: Record<string, string | undefined>): RemoteOrigins {
  const pick = (name: string, fallback: string) => env[name] || fallback;
  return {
    functionsUrl: callableUrl(
      {
        functionsUrl: pick('VITE_NUVREL_FUNCTIONS_URL', defaultConfig.functionsUrl),
        project: pick('VITE_NUVREL_FUNCTIONS_PROJECT', defaultConfig.functionsProject),
        region: pick('VITE_NUVREL_FUNCTIONS_REGION', defaultConfig.functionsRegion),
      },
      pick('VITE_NUVREL_RECOGNITION_FUNCTION', defaultConfig.recognitionFunction),
    ),
    driveUrl: pick('VITE_NUVREL_DRIVE_URL', defaultConfig.driveUrl),
    authUrl: pick('VITE_NUVREL_AUTH_URL', defaultConfig.authUrl),
    userinfoUrl: pick('VITE_NUVREL_USERINFO_URL', defaultConfig.userinfoUrl),
    revokeUrl: pick('VITE_NUVREL_REVOKE_URL', defaultConfig.revokeUrl),
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const unique = (values: (string | undefined)[]) => [
  ...new Set(values.filter((v): v is string => !!v)),
];

/** Where violation reports go when the server collects them (browser tests). */
export const CSP_REPORT_PATH = '/__csp-report';

/**
 * The UI toolkit probes event support with setAttribute("on…", "return;"); that exact
 * no-op handler is allowed by its hash, no other inline handler is.
 */
const EVENT_PROBE_HASH = "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

/**
 * Workers whose engine builds its bindings with new Function (OpenCV's embind): their
 * own script gets 'unsafe-eval' on top; they have no DOM and load only our files.
 */
/** The sign-in answer page loads in the app's own hidden frame during silent renewal. */
export const SELF_FRAMED_PATH = /^\/oauth-callback[\w.-]*$/;

export const EVAL_WORKER_PATH = /^\/assets\/image\.worker-[\w-]+\.js$/;

export function contentSecurityPolicy(
  origins: RemoteOrigins,
  reportTo?: string,
  options: { evalWorker?: boolean; framedBySelf?: boolean } = {},
): string {
  // Tests start their servers on free ports: NUVREL_CSP_EXTRA_ORIGINS names them ("http://127.0.0.1:*").
  const extra = (process.env.NUVREL_CSP_EXTRA_ORIGINS ?? '').split(/\s+/).filter(Boolean);
  const connect = unique([
    ...extra,
    originOf(origins.functionsUrl),
    originOf(origins.driveUrl),
    originOf(origins.authUrl),
    originOf(origins.userinfoUrl),
    originOf(origins.revokeUrl),
  ]);
  const signIn = unique([...extra, originOf(origins.authUrl)]);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // WebAssembly engines (OpenCV, PDFium, OCR) compile their modules; nothing else is evaluated.
    [
      'script-src',
      "'self'",
      "'wasm-unsafe-eval'",
      ...(options.evalWorker ? ["'unsafe-eval'"] : []),
      "'report-sample'",
    ],
    ['script-src-attr', "'unsafe-hashes'", EVENT_PROBE_HASH, "'report-sample'"],
    ['worker-src', "'self'", 'blob:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...connect],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:'],
    // The UI toolkit sets styles at run time (style attributes and constructed sheets).
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
    ['manifest-src', "'self'"],
    // The silent sign-in renewal runs in a hidden frame of the sign-in page.
    ['frame-src', "'self'", ...signIn],
    ['child-src', "'self'", 'blob:', ...signIn],
    ['form-action', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', options.framedBySelf ? "'self'" : "'none'"],
  ];
  if (reportTo) directives.push(['report-uri', reportTo]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Every response's headers (the cache rule comes on top, per path). */
export function securityHeaders(
  origins: RemoteOrigins,
  reportTo?: string,
  pathname = '/',
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins, reportTo, {
      evalWorker: EVAL_WORKER_PATH.test(pathname),
      framedBySelf: SELF_FRAMED_PATH.test(pathname),
    }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': SELF_FRAMED_PATH.test(pathname) ? 'SAMEORIGIN' : 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** Hashed build output never changes under its name; everything else is revalidated. */
export function cacheControlFor(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A request for a file (a name with an extension) that the build does not have. */
export function isMissingFile(outDir: string, pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (!last.includes('.')) return false;
  let file: string;
  try {
    file = path.join(outDir, decodeURIComponent(pathname));
  } catch {
    return true;
  }
  if (!file.startsWith(outDir)) return true;
  return !existsSync(file) || !statSync(file).isFile();
}

type WriteHead = ServerResponse['writeHead'];

/** Sets our headers last, so the static file server's own Cache-Control cannot win. */
function withHeaders(res: ServerResponse, headers: Record<string, string>): void {
  const original = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    for (const arg of rest) {
      if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
        for (const name of Object.keys(arg as OutgoingHttpHeaders)) {
          if (name.toLowerCase() in lowerCased(headers)) delete (arg as OutgoingHttpHeaders)[name];
        }
      }
    }
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    return original(status, ...rest);
  }) as WriteHead;
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/**
 * The preview server's side of the table. With NUVREL_CSP_REPORTS=1 (the browser tests)
 * the policy reports violations to CSP_REPORT_PATH, and a GET there takes them.
 */
export function servingHeaders(): Plugin {
  let outDir = path.resolve('dist');
  let origins = remoteOriginsFrom(process.env);
  return {
    name: 'nuvrel-serving-headers',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      origins = remoteOriginsFrom({ ...config.env, ...process.env });
    },
    configurePreviewServer(server) {
      const collect = process.env.NUVREL_CSP_REPORTS === '1';
      const reports: unknown[] = [];
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const pathname = new URL(req.url ?? '/', 'http://x').pathname;
        if (collect && pathname === CSP_REPORT_PATH) {
          if (req.method === 'POST') {
            let body = '';
            req.on('data', (c: Buffer) => (body += c.toString()));
            req.on('end', () => {
              reports.push(body);
              res.statusCode = 204;
              res.end();
            });
          } else {
            // Each read takes the reports, so one violation fails one test, not all after it.
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify(reports.splice(0)));
          }
          return;
        }
        withHeaders(res, {
          ...securityHeaders(origins, collect ? CSP_REPORT_PATH : undefined, pathname),
          'Cache-Control': cacheControlFor(pathname),
        });
        if ((req.method === 'GET' || req.method === 'HEAD') && isMissingFile(outDir, pathname)) {
          res.statusCode = 404;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(`Not found: ${pathname}\n`);
          return;
        }
        next();
      });
    },
  };
}
