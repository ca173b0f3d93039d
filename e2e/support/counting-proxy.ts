// A proxy in front of the demo service that counts what reaches it, so a journey sees the requests the
// browser really sent (its service worker's included), not the app's own account of them.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class CountingProxy {
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly seen: string[],
  ) {}

  /** Starts a proxy on a free loopback port that passes every request to `target` unchanged. */
  static async start(target: string): Promise<CountingProxy> {
    const upstream = new URL(target);
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The Host header stays the proxy's, so the service's links point back through the proxy.
      const out = forward(
        {
          hostname: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new CountingProxy(server, `http://127.0.0.1:${port}`, seen);
  }

  /** The requests that reached the proxy since the last `forget()`, as "METHOD path?query". */
  requests(match: RegExp = /./): string[] {
    return this.seen.filter((line) => match.test(line));
  }

  forget(): void {
    this.seen.length = 0;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
