import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deferred, until } from '@labwatch/test-support/wait';

export type RecordedRequest = {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  pathname: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: string;
};

export type FixtureAnswer = {
  status?: number;
  /** An object or array is sent as JSON; a string as it stands. */
  body?: unknown;
  contentType?: string;
  /** Never answer (the request hangs until the server closes). */
  hang?: boolean;
};

export type FixtureHandler = (req: RecordedRequest) => FixtureAnswer | Promise<FixtureAnswer>;

/** A tiny HTTP server on 127.0.0.1 with an ephemeral port; answers by "METHOD /pathname". */
export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, FixtureHandler>();
  private _server?: Server;
  origin = '';

  /** The n-th request received; fails the test when there is none. */
  nth(n: number): RecordedRequest {
    const req = this.requests[n];
    if (!req) throw new Error(`No request #${n}; got ${this.requests.length}`);
    return req;
  }

  route(key: string, handler: FixtureHandler | FixtureAnswer): this {
    this._routes.set(key, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Routes `key` to `answer`, held back until the returned function is called. */
  hold(key: string, answer: FixtureAnswer): () => void {
    const gate = deferred();
    this.route(key, async () => {
      await gate.promise;
      return answer;
    });
    return gate.resolve;
  }

  /** Completes once `count` requests have come in. */
  async reached(count: number): Promise<void> {
    await until(`${count} requests`, () => this.requests.length >= count, 3000);
  }

  reset(): void {
    this.requests.length = 0;
    this._routes.clear();
  }

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          pathname: url.pathname,
          query: [...url.searchParams.entries()],
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const handler = this._routes.get(`${recorded.method} ${recorded.pathname}`);
        const answer: FixtureAnswer = handler
          ? await handler(recorded)
          : { status: 404, body: { status: 404, message: 'No fixture route', errorCode: 32 } };
        if (answer.hang) return;
        const isText = typeof answer.body === 'string';
        const text =
          answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
        const headers: Record<string, string> = {};
        if (answer.body !== undefined || answer.contentType) {
          headers['Content-Type'] = answer.contentType ?? (isText ? 'text/plain' : 'application/json');
        }
        res.writeHead(answer.status ?? 200, headers);
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }
}

/** An origin on loopback where nothing listens (a port that was just freed). */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
