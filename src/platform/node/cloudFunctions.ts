/**
 * Callable functions from Node: the callable protocol over fetch, POST {"data": …} to
 * the function's address, as the web SDK sends it.
 */
import {
  FunctionError,
  readCallableAnswer,
  type CloudFunctions,
} from '../../core/platform/cloudFunctions.ts';

export class FetchCloudFunctions implements CloudFunctions {
  constructor(
    /** The address of the callable with this name. */
    private readonly urlFor: (name: string) => string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  /**
   * Resolves to what readCallableAnswer makes of the status and body. Timeouts and network
   * failures are rejected as FunctionError before that point.
   */
  async call(name: string, data: string, options: { timeoutMs: number }): Promise<unknown> {
    // One signal covers both the request and the reading of the body, so timeoutMs limits the
    // whole exchange.
    const signal = AbortSignal.timeout(options.timeoutMs);
    const url = this.urlFor(name);
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
        signal,
      });
      // A body that is not JSON becomes null, leaving the status to speak. The catch also swallows
      // an abort while the body is being read, which is why the signal is tested again below.
      body = await response.json().catch(() => null);
    } catch (error) {
      if (signal.aborted) {
        throw new FunctionError(
          'deadline-exceeded',
          `No answer from ${name} within ${options.timeoutMs} ms.`,
        );
      }
      // Node's fetch reports network failures as a general error with the real reason in its
      // cause, so the cause is preferred for the message.
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new FunctionError(
        'internal',
        `Could not reach the function at ${url} (${String(cause)}); is it running (npm start) or is --function right?`,
      );
    }
    if (signal.aborted) {
      throw new FunctionError(
        'deadline-exceeded',
        `No answer from ${name} within ${options.timeoutMs} ms.`,
      );
    }
    return readCallableAnswer(response.status, body);
  }
}
