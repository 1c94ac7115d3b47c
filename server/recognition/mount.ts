/**
 * Serves callable functions over HTTP in the functions emulator's address layout,
 * /{project}/{region}/{name}, so the web SDK's callable client reaches them as it
 * reaches the emulator.
 */
import cors from 'cors';
import express, { type ErrorRequestHandler, type Response } from 'express';
import type { Request } from 'firebase-functions/v2/https';

export type CallableHandler = (req: Request, res: Response) => unknown;

export interface MountOptions {
  project: string;
  region: string;
  /** The largest request body read, in bytes. */
  bodyLimitBytes: number;
}

function sendError(res: Response, http: number, status: string, message: string) {
  res.status(http).json({ error: { status, message } });
}

export function mountCallables(
  functions: Record<string, CallableHandler>,
  options: MountOptions,
): express.Express {
  const app = express();
  app.disable('x-powered-by');
  // Answers also carry CORS headers when the body is refused before a function runs.
  app.use(cors({ origin: true, methods: 'POST' }));
  app.use(
    express.json({
      limit: options.bodyLimitBytes,
      // The platform hands functions the raw body too.
      verify: (req, _res, raw) => {
        (req as unknown as Request).rawBody = raw;
      },
    }),
  );
  app.all('/:project/:region/:name', (req, res) => {
    const { project, region, name } = req.params as Record<string, string>;
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (project !== options.project || region !== options.region || !fn) {
      sendError(res, 404, 'NOT_FOUND', `No function ${project}/${region}/${name} here.`);
      return;
    }
    void fn(req as unknown as Request, res);
  });
  app.use((_req, res) => sendError(res, 404, 'NOT_FOUND', 'No such function.'));
  const refused: ErrorRequestHandler = (
    error: { type?: string; status?: number },
    _req,
    res,
    next,
  ) => {
    if (res.headersSent) return next(error);
    if (error.type === 'entity.too.large') {
      sendError(
        res,
        413,
        'INVALID_ARGUMENT',
        `The request is larger than ${options.bodyLimitBytes} bytes.`,
      );
    } else if (error.status === 400) {
      sendError(res, 400, 'INVALID_ARGUMENT', 'The request body is not valid JSON.');
    } else {
      sendError(res, 500, 'INTERNAL', 'The request could not be read.');
    }
  };
  app.use(refused);
  return app;
}
