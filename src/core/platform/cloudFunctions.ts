/**
 * Callable cloud functions: call a function by name with one argument and a time-out.
 * The web implementation uses the functions web SDK; the Node one speaks the callable
 * protocol over fetch. Both fail with FunctionError for everything the function or the
 * call itself reports (the time-out included), so callers can tell those apart from
 * their own faults.
 */
import type { AppConfig } from '../config.ts';

export interface CloudFunctions {
  /** Completes with the function's result data. */
  call(name: string, data: string, options: { timeoutMs: number }): Promise<unknown>;
}

/** A failed call, with the callable protocol's code ("deadline-exceeded", "permission-denied", …). */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/** Where the callables live: the functions emulator's layout, or the cloud project's. */
export interface FunctionsLocation {
  /** "cloud" for the deployed project, else the origin serving /{project}/{region}/{name}. */
  functionsUrl: string;
  project: string;
  region: string;
}

export const DEPLOYED_FUNCTIONS = 'cloud';

/** The callable's address. */
export function callableUrl(location: FunctionsLocation, name: string): string {
  const { functionsUrl, project, region } = location;
  if (functionsUrl === DEPLOYED_FUNCTIONS) {
    return `https://${region}-${project}.cloudfunctions.net/${name}`;
  }
  return `${functionsUrl.replace(/\/+$/, '')}/${project}/${region}/${name}`;
}

const CODES_BY_STATUS: Record<string, string> = {
  OK: 'ok',
  CANCELLED: 'cancelled',
  UNKNOWN: 'unknown',
  INVALID_ARGUMENT: 'invalid-argument',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  PERMISSION_DENIED: 'permission-denied',
  UNAUTHENTICATED: 'unauthenticated',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  FAILED_PRECONDITION: 'failed-precondition',
  ABORTED: 'aborted',
  OUT_OF_RANGE: 'out-of-range',
  UNIMPLEMENTED: 'unimplemented',
  INTERNAL: 'internal',
  UNAVAILABLE: 'unavailable',
  DATA_LOSS: 'data-loss',
};

function codeForHttpStatus(status: number): string {
  if (status >= 200 && status < 300) return 'ok';
  const codes: Record<number, string> = {
    0: 'internal',
    400: 'invalid-argument',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'aborted',
    429: 'resource-exhausted',
    499: 'cancelled',
    500: 'internal',
    501: 'unimplemented',
    503: 'unavailable',
    504: 'deadline-exceeded',
  };
  return codes[status] ?? 'unknown';
}

/**
 * Reads a callable answer (HTTP status and parsed JSON body, null when it was not JSON)
 * into its result data, or throws the FunctionError it stands for.
 */
export function readCallableAnswer(status: number, body: unknown): unknown {
  const answer =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  let code = codeForHttpStatus(status);
  let message = code;
  let details: unknown;
  const error = answer?.error;
  if (typeof error === 'object' && error !== null) {
    const e = error as Record<string, unknown>;
    if (typeof e.status === 'string') {
      const named = CODES_BY_STATUS[e.status];
      if (named === undefined)
        throw new FunctionError('internal', `Unknown error status ${e.status}.`);
      code = named;
      message = named;
    }
    if (typeof e.message === 'string') message = e.message;
    details = e.details;
  }
  if (code !== 'ok') throw new FunctionError(code, message, details);
  if (answer === null) throw new FunctionError('internal', 'Response is not valid JSON object.');
  const data = 'data' in answer ? answer.data : answer.result;
  if (data === undefined) throw new FunctionError('internal', 'Response is missing data field.');
  return data;
}

export function functionsLocationOf(
  config: Pick<AppConfig, 'functionsUrl' | 'functionsProject' | 'functionsRegion'>,
): FunctionsLocation {
  return {
    functionsUrl: config.functionsUrl,
    project: config.functionsProject,
    region: config.functionsRegion,
  };
}

/** The origin the callables are reached at (for the page's connect-src). */
export function functionsOrigin(location: FunctionsLocation): string {
  const url = callableUrl(location, 'name');
  return /^[a-z]+:\/\/[^/]+/i.exec(url)?.[0] ?? url;
}
