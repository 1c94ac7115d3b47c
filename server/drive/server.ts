/**
 * The local Drive: an HTTP server with the Drive v3 subset (api.ts), the sign-in stand-in
 * (signin.ts), fault injection (faults.ts) and a control API under /__nuvrel/ for tests
 * and tools. Binds to 127.0.0.1 unless told otherwise.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DriveApiHandler, operationOf } from './api.ts';
import { DriveHttpError, driveErrors } from './errors.ts';
import { type FaultKind, type FaultRule, Faults, type RandomFaults } from './faults.ts';
import { type Reply, bodyBytes, errorReply, json, jsonBody, readBody } from './http.ts';
import { Persistence } from './persistence.ts';
import { SignIn, bearerOf } from './signin.ts';
import { APPDATA_SCOPE, DriveState, EMAIL_SCOPE, rfc3339 } from './state.ts';

export interface DriveServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  tokenLifetimeSeconds?: number;
  /** Keeps the data in this folder across restarts; in memory only when absent. */
  dataDir?: string;
  /**
   * Clock handed to DriveState; Date.now unless given.
   */
  now?: () => number;
  clientIds?: string[];
  redirectOrigins?: string[];
  allowLoopbackRedirects?: boolean;
  /**
   * Limit for one API request body, 512 MiB by default. Control requests have a fixed limit of 1
   * MiB.
   */
  maxUploadBytes?: number;
}

/**
 * requests and byOperation count API calls as they arrive, failed ones included, though an unknown
 * route appears only in requests. bytesIn covers API bodies that were read in full for a handler,
 * while bytesOut also includes control and sign-in replies.
 */
export interface DriveStats {
  requests: number;
  byOperation: Record<string, number>;
  bytesIn: number;
  bytesOut: number;
}

export interface DriveServer {
  url: string;
  port: number;
  state: DriveState;
  faults: Faults;
  stats: DriveStats;
  /** A token for an account without the browser flow (tests, the CLI). */
  issueToken(email: string, scopes?: string[]): string;
  resetStats(): void;
  close(): Promise<void>;
}

/**
 * Authorization has to be named, as a wildcard would not cover it, and browser scripts can read
 * Retry-After and WWW-Authenticate only because they are exposed.
 */
const API_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Nuvrel-Fault, X-Upload-Content-Type, X-Upload-Content-Length',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, Retry-After, WWW-Authenticate',
  'Access-Control-Max-Age': '600',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/**
 * Returns a new object each time, so resetting replaces the counters and leaves an object handed
 * out earlier as it was.
 */
function emptyStats(): DriveStats {
  return { requests: 0, byOperation: {}, bytesIn: 0, bytesOut: 0 };
}

/**
 * Builds the state, the handlers and optional persistence, then listens; the promise resolves once
 * the port is open. The inner functions share `state`, `faults` and `stats` through the closure,
 * and `stats` is reassigned on reset, so read it afresh instead of keeping a reference.
 */
export async function startDriveServer(options: DriveServerOptions = {}): Promise<DriveServer> {
  const state = new DriveState(options.now ?? Date.now, options.tokenLifetimeSeconds ?? 3600);
  const faults = new Faults();
  let stats = emptyStats();
  const maxUpload = options.maxUploadBytes ?? 512 * 1024 * 1024;
  const api = new DriveApiHandler(state);
  const signIn = new SignIn(state, {
    clientIds: new Set(options.clientIds ?? ['nuvrel-local']),
    redirectOrigins: new Set(options.redirectOrigins ?? []),
    allowLoopbackRedirects: options.allowLoopbackRedirects ?? true,
  });
  let persistence: Persistence | undefined;
  if (options.dataDir) {
    persistence = new Persistence(options.dataDir, state);
    // Loads before onChange is connected, so that schedule() is not attached while the state is
    // still being filled.
    persistence.load();
    state.onChange = () => persistence!.schedule();
  }
  // Open connections, kept so that close() can end them.
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, reply: Reply, extraHeaders: Record<string, string> = {}) => {
    const bytes = bodyBytes(reply);
    stats.bytesOut += bytes.length;
    // Headers of the reply win over the extra ones, and Content-Length comes last so that it
    // matches the bytes sent. It counts bytes, not characters.
    res.writeHead(reply.status, {
      ...extraHeaders,
      ...reply.headers,
      'Content-Length': String(bytes.length),
    });
    res.end(bytes);
  };

  // Runs one Drive call: find the operation, check the token, pick a fault, then let the API
  // handler answer. Errors are turned into replies in the catch block, which is why the caller can
  // drop the promise.
  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    const op = operationOf(method, url.pathname, url.searchParams);
    stats.requests++;
    if (op) stats.byOperation[op] = (stats.byOperation[op] ?? 0) + 1;
    let bodyRead = false;
    // Handed to the API handler as a function, so a body is read only when the operation asks for
    // it. bodyRead tells the catch block whether reading has begun.
    const body = async () => {
      bodyRead = true;
      const bytes = await readBody(req, maxUpload);
      stats.bytesIn += bytes.length;
      return bytes;
    };
    try {
      if (!op) throw driveErrors.routeNotFound();
      const token = bearerOf(req);
      if (!token) throw driveErrors.loginRequired();
      const info = state.tokenInfo(token);
      if (!info) throw driveErrors.authError();
      const header = req.headers['x-nuvrel-fault'];
      // Picked after the token check, so a call without a valid token gets its real error and no
      // fault.
      const fault = faults.pick(op, method, Array.isArray(header) ? header[0] : header);
      // The two response faults come back as false, because they need the call to be carried out
      // first.
      if (fault && (await injectBefore(fault, req, res, token))) return;
      const reply = await api.handle(op, {
        method,
        path: url.pathname,
        params: url.searchParams,
        contentType: req.headers['content-type'] ?? '',
        token: info,
        body,
      });
      // The call has taken effect by now, but the client gets no answer and cannot tell.
      if (fault === 'drop-response') {
        req.socket.destroy();
        return;
      }
      if (fault === 'cut-response') {
        const bytes = bodyBytes(reply);
        // Announces the full length and then sends half, so the client can notice the loss: of 101
        // bytes, 50 are sent.
        res.writeHead(reply.status, {
          ...API_CORS,
          ...reply.headers,
          'Content-Length': String(bytes.length),
        });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        stats.bytesOut += Math.floor(bytes.length / 2);
        // The short delay lets the first half leave before the connection is destroyed.
        setTimeout(() => res.socket?.destroy(), 10);
        return;
      }
      send(res, reply, API_CORS);
    } catch (error) {
      // Drains a body nobody started to read, so that the client can finish sending and the
      // connection stays usable for the reply.
      if (!bodyRead && !req.complete) req.resume();
      if (error instanceof DriveHttpError) send(res, errorReply(error), API_CORS);
      else if (!req.complete) req.socket.destroy();
      else send(res, errorReply(driveErrors.backendError()), API_CORS);
    }
  };

  /** Carries out a fault that answers (or never answers) instead of the call; true when it did. */
  const injectBefore = async (
    fault: FaultKind,
    req: IncomingMessage,
    res: ServerResponse,
    token: string,
  ): Promise<boolean> => {
    const fail = async (error: DriveHttpError) => {
      // Reads the body to its end first, so the client is done sending when the error arrives.
      // Read errors are ignored because the reply is an error anyway.
      await readBody(req, maxUpload).catch(() => undefined);
      send(res, errorReply(error), {
        ...API_CORS,
        ...(error.status === 429 ? { 'Retry-After': '1' } : {}),
      });
      return true;
    };
    switch (fault) {
      case '401':
        // Really expires the token, so a retry needs a new one and not just another attempt.
        state.expireToken(token);
        return fail(driveErrors.authError());
      case '403':
        return fail(driveErrors.userRateLimit());
      case '429':
        return fail(driveErrors.rateLimit());
      case '500':
        return fail(driveErrors.backendError());
      case '503':
        return fail(driveErrors.unavailable());
      case 'reset':
        req.socket.destroy();
        return true;
      case 'hang':
        // Consumes the upload but never replies, which leaves the client waiting on an open
        // connection.
        req.resume();
        return true;
      // Destroys the connection once half the declared length has arrived: with 1000 declared
      // bytes, at 500 or more. Without a Content-Length, `declared` is 0 and the first chunk
      // triggers it. The API handler is not called, so nothing is stored.
      case 'cut-upload': {
        const declared = Number(req.headers['content-length'] ?? 0);
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received >= declared / 2) req.socket.destroy();
        });
        // Covers an empty body, for which no data event fires.
        req.on('end', () => req.socket.destroy());
        return true;
      }
      // 'drop-response' and 'cut-response' end up here and are carried out by handleApi after the
      // call.
      default:
        return false;
    }
  };

  const handleControl = async (req: IncomingMessage, url: URL): Promise<Reply> => {
    const method = req.method ?? 'GET';
    const route = url.pathname.slice('/__nuvrel/'.length);
    // Browsers send this content type to another origin only after a preflight, and control
    // replies carry no CORS headers, so pages from other origins cannot post here.
    if (
      method !== 'GET' &&
      method !== 'DELETE' &&
      !/^application\/json\b/.test(req.headers['content-type'] ?? '')
    )
      return json(415, { error: 'Control requests send Content-Type: application/json.' });
    // Only POST has its body read. Invalid JSON throws a DriveHttpError, which the request
    // listener turns into a reply.
    const input = method === 'POST' ? jsonBody(await readBody(req, 1024 * 1024)) : {};
    switch (`${method} ${route}`) {
      case 'POST token': {
        const email = String(input.email ?? '');
        if (!email.includes('@')) return json(400, { error: 'Give an "email".' });
        // A scope string is split at whitespace; without one the token gets the app data and email
        // scopes.
        const scopes =
          typeof input.scope === 'string'
            ? input.scope.split(/\s+/).filter(Boolean)
            : [APPDATA_SCOPE, EMAIL_SCOPE];
        const { token, expiresIn } = state.issueToken(
          email,
          String(input.clientId ?? 'nuvrel-local'),
          scopes,
        );
        return json(200, {
          access_token: token,
          token_type: 'Bearer',
          expires_in: expiresIn,
          scope: scopes.join(' '),
        });
      }
      case 'POST expire':
        return json(200, {
          expired: state.expireTokensOf(typeof input.email === 'string' ? input.email : undefined),
        });
      case 'POST settings':
        // Zero, negative and non-numeric values are ignored, and the reply shows the lifetime in
        // force either way.
        if (typeof input.tokenLifetimeSeconds === 'number' && input.tokenLifetimeSeconds > 0)
          state.tokenLifetimeSeconds = input.tokenLifetimeSeconds;
        return json(200, { tokenLifetimeSeconds: state.tokenLifetimeSeconds });
      case 'GET faults':
        return json(200, faults.describe());
      case 'POST faults':
        try {
          for (const rule of (input.rules as FaultRule[] | undefined) ?? []) faults.add(rule);
          // Leaving "random" out keeps the current setting, while null is passed on to setRandom
          // as undefined.
          if (input.random !== undefined)
            faults.setRandom((input.random as RandomFaults | null) ?? undefined);
        } catch (error) {
          return json(400, { error: (error as Error).message });
        }
        return json(200, faults.describe());
      case 'DELETE faults':
        faults.clear();
        return json(200, faults.describe());
      case 'GET stats':
        return json(200, stats);
      case 'DELETE stats':
        stats = emptyStats();
        return json(200, stats);
      case 'GET files': {
        // The address is lower-cased before the lookup, so its case in the request does not
        // matter.
        const account = state.accounts.get((url.searchParams.get('email') ?? '').toLowerCase());
        if (!account) return json(404, { error: 'No such account.' });
        // Lists trashed files as well, but leaves out the root folders.
        const files = [...account.files.values()]
          .filter((f) => !f.isRoot)
          .map((f) => ({
            id: f.id,
            name: f.name,
            mimeType: f.mimeType,
            parents: f.parents,
            space: f.space,
            size: f.content?.length ?? null,
            md5Checksum: state.md5Of(f) ?? null,
            modifiedTime: rfc3339(f.modifiedTime),
            trashed: state.isTrashed(account, f),
          }));
        return json(200, { email: account.email, appDataFolder: account.appDataRootId, files });
      }
      case 'POST reset':
        state.accounts.clear();
        state.tokens.clear();
        state.sessions.clear();
        faults.clear();
        stats = emptyStats();
        // The maps were cleared directly, so onChange is called by hand; with a data folder this
        // schedules a save of the emptied state.
        state.onChange(undefined);
        return json(200, {});
      default:
        return json(404, { error: `No control route ${method} /__nuvrel/${route}.` });
    }
  };

  // Routes by path prefix: Drive calls, then the control API, then sign-in, which also covers
  // whatever is left.
  const server: Server = createServer((req, res) => {
    // req.url holds only path and query, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (path.startsWith('/drive/') || path.startsWith('/upload/drive/')) {
      // A preflight carries no token, so it is answered before handleApi would refuse it, and it
      // is not counted as a request.
      if (req.method === 'OPTIONS') return send(res, { status: 204 }, API_CORS);
      void handleApi(req, res, url);
      return;
    }
    if (path.startsWith('/__nuvrel/')) {
      handleControl(req, url).then(
        (reply) => send(res, reply),
        (error: unknown) =>
          send(
            res,
            error instanceof DriveHttpError
              ? errorReply(error)
              : json(500, { error: String(error) }),
          ),
      );
      return;
    }
    // Only these sign-in routes get CORS headers; other replies from sign-in go out without them.
    const cors =
      path === '/oauth2/v3/userinfo' ||
      path === '/oauth2/v2/userinfo' ||
      path === '/o/oauth2/revoke' ||
      path === '/revoke';
    if (cors && req.method === 'OPTIONS') return send(res, { status: 204 }, API_CORS);
    signIn.handle(req, url).then(
      (reply) => {
        // An empty result means that sign-in does not handle this path, which leaves the index
        // page or a 404.
        if (reply) return send(res, reply, cors ? API_CORS : {});
        if (path === '/') return send(res, indexPage());
        send(res, json(404, { error: 'Not Found' }));
      },
      (error: unknown) =>
        send(res, json(400, { error: String((error as Error).message ?? error) })),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.keepAliveTimeout = 30_000;

  const host = options.host ?? '127.0.0.1';
  // A failure to listen, such as a port in use, rejects here and so rejects startDriveServer.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the socket, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  // In the URL an IPv6 host, recognised by its colon, is put in brackets to keep it apart from the
  // port.
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    state,
    faults,
    // A getter, because resets assign a new object; a plain property would go on showing the old
    // counters.
    get stats() {
      return stats;
    },
    issueToken: (email, scopes = [APPDATA_SCOPE, EMAIL_SCOPE]) =>
      state.issueToken(email, 'nuvrel-local', scopes).token,
    resetStats: () => {
      stats = emptyStats();
    },
    close: async () => {
      // Saves first, without waiting for the timer, so changes from the last moments are kept.
      persistence?.flush();
      // server.close() waits for open connections to end, so a kept-alive or hanging one would
      // hold it up unless destroyed here.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function indexPage(): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
    body:
      'Nuvrel local Drive\n\n' +
      'Drive v3 REST subset: /drive/v3/files, /upload/drive/v3/files, /drive/v3/changes\n' +
      'Sign-in: /o/oauth2/v2/auth, /oauth2/v3/userinfo, /o/oauth2/revoke\n' +
      'Control: /__nuvrel/token, /__nuvrel/faults, /__nuvrel/stats, /__nuvrel/files, /__nuvrel/reset\n',
  };
}
