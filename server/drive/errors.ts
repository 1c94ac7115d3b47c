// Drive's error bodies: {"error": {"code", "message", "errors": [{domain, reason, message, ...}]}}.

export interface DriveErrorItem {
  domain: string;
  reason: string;
  message: string;
  location?: string;
  locationType?: string;
}

/** An error answer with Drive's status, reason and body; thrown by handlers, sent by the server. */
export class DriveHttpError extends Error {
  /**
   * The message goes to Error, while extra can add or replace fields of the single error item and
   * headers holds response headers that body() does not include.
   */
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly extra: Partial<DriveErrorItem> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Builds the JSON answer from the fields set in the constructor. For example, notFound('abc')
   * gives code 404, status NOT_FOUND and one item with domain global, reason notFound, location
   * fileId and locationType parameter.
   */
  body(): object {
    // The spread of extra comes last, so its values win over the ones above it; rateLimit() relies
    // on extra to get the domain usageLimits instead of global.
    const item: DriveErrorItem = {
      domain: this.extra.domain ?? 'global',
      reason: this.reason,
      message: this.message,
      ...this.extra,
    };
    // Codes without an entry in the table, such as 405 and 413, give undefined here, and the
    // status key is then left out of the body altogether.
    const status = STATUS_NAMES[this.status];
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [item],
        ...(status ? { status } : {}),
      },
    };
  }
}

/**
 * Declared after the class that uses it, which works because body() reads it only when called,
 * after the module has been evaluated.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * These functions build a new error and return it without throwing, so the caller has to write the
 * throw.
 */
export const driveErrors = {
  invalidParameter: (location: string, message = 'Invalid Value') =>
    new DriveHttpError(400, 'invalid', message, { location, locationType: 'parameter' }),
  invalidFields: (selection: string) =>
    new DriveHttpError(400, 'invalidParameter', `Invalid field selection ${selection}`, {
      location: 'fields',
      locationType: 'parameter',
    }),
  required: (location: string) =>
    new DriveHttpError(400, 'required', 'Required parameter: ' + location, {
      location,
      locationType: 'parameter',
    }),
  badRequest: (message: string) => new DriveHttpError(400, 'badRequest', message),
  parseError: (message: string) => new DriveHttpError(400, 'parseError', message),
  badContent: (message: string) => new DriveHttpError(400, 'badContent', message),
  unsupported: (what: string) =>
    new DriveHttpError(400, 'invalid', `${what} is not supported by the local Drive.`),
  // Shares status 401 and location with authError; a client tells them apart by the reason and by
  // error=invalid_token, which only the other one puts in WWW-Authenticate.
  loginRequired: () =>
    new DriveHttpError(
      401,
      'required',
      'Login Required.',
      { location: 'Authorization', locationType: 'header' },
      { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' },
    ),
  authError: () =>
    new DriveHttpError(
      401,
      'authError',
      'Invalid Credentials',
      { location: 'Authorization', locationType: 'header' },
      { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error=invalid_token' },
    ),
  insufficientScopes: (message = 'Request had insufficient authentication scopes.') =>
    new DriveHttpError(403, 'insufficientScopes', message),
  insufficientFilePermissions: (message = 'The user does not have sufficient permissions.') =>
    new DriveHttpError(403, 'insufficientFilePermissions', message),
  fieldNotWritable: (field: string) =>
    new DriveHttpError(
      403,
      'fieldNotWritable',
      `The resource body includes fields which are not directly writable: ${field}`,
    ),
  // A rate limit answered as 403, so a client must read the reason to tell it from a permission
  // error with the same status; rateLimit uses 429.
  userRateLimit: () =>
    new DriveHttpError(403, 'userRateLimitExceeded', 'User rate limit exceeded.', {
      domain: 'usageLimits',
    }),
  rateLimit: () =>
    new DriveHttpError(429, 'rateLimitExceeded', 'Rate Limit Exceeded', { domain: 'usageLimits' }),
  notFound: (fileId: string) =>
    new DriveHttpError(404, 'notFound', `File not found: ${fileId}.`, {
      location: 'fileId',
      locationType: 'parameter',
    }),
  fileNotDownloadable: () =>
    new DriveHttpError(
      403,
      'fileNotDownloadable',
      'Only files with binary content can be downloaded.',
    ),
  // Has the same status and reason as notFound but no location, since no fileId parameter is at
  // fault.
  routeNotFound: () => new DriveHttpError(404, 'notFound', 'Not Found'),
  methodNotAllowed: () => new DriveHttpError(405, 'httpMethodNotAllowed', 'Method Not Allowed'),
  tooLarge: () => new DriveHttpError(413, 'uploadTooLarge', 'The upload is too large.'),
  backendError: () => new DriveHttpError(500, 'backendError', 'Internal Error'),
  // Shares the reason backendError with the 500 answer, so only the status separates the two.
  unavailable: () =>
    new DriveHttpError(503, 'backendError', 'The service is currently unavailable.'),
};
