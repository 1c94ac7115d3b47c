/**
 * A slow network link on loopback: an HTTP proxy that holds each request for the round
 * trip and sends every response byte through one shared downstream rate, so the page, its
 * workers and the service worker all share the link the way a phone's connection is shared.
 */
import { createServer, request, type Server } from 'node:http';

export interface LinkProfile {
  name: string;
  /** Bytes per second, downstream. */
  downloadThroughput: number;
  /** Round trip in milliseconds, added once per request. */
  latency: number;
}

export function shapedLink(
  profile: LinkProfile,
  upstreamPort: number,
): Promise<{ port: number; close(): Promise<void> }> {
  let linkFreeAt = 0;
  /** Waits until the link has carried `bytes` after what is already queued on it. */
  const carry = (bytes: number) => {
    const now = Date.now();
    linkFreeAt = Math.max(now, linkFreeAt) + (1000 * bytes) / profile.downloadThroughput;
    return new Promise<void>((r) => setTimeout(r, linkFreeAt - now));
  };
  const server: Server = createServer((req, res) => {
    setTimeout(() => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port: upstreamPort,
          path: req.url,
          method: req.method,
          headers: req.headers,
          // A fresh connection each time: a reused one the server closed would cut the answer.
          agent: false,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // The stream may end before its last chunk has crossed the link: end after it.
          let sent = Promise.resolve();
          answer.on('data', (chunk: Buffer) => {
            answer.pause();
            sent = carry(chunk.length).then(() => {
              res.write(chunk);
              answer.resume();
            });
          });
          answer.on('end', () => void sent.then(() => res.end()));
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, profile.latency);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
