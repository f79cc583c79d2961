// The one bare client of the signalling protocol for tests: the server's own, the gateway's and the
// app's (there it stands in for a gateway or a stranger). It speaks JSON over `ws` and keeps what
// it receives, so that a test can wait for one message or look at all of them.
import { type ClientOptions, WebSocket } from 'ws';

export type Message = { eventName: string; data: Record<string, unknown> };

export class WireClient {
  /** Received and not yet taken by `next`, in order of arrival. */
  readonly received: Message[] = [];
  /** How the server closed the socket, once it has. */
  closeCode: number | undefined;
  private readonly _all: Message[] = [];
  private _waiters: Array<() => void> = [];

  constructor(
    readonly ws: WebSocket,
    /** The id the socket's path names, for failure messages. */
    readonly id = '',
  ) {
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as Message;
      this.received.push(message);
      this._all.push(message);
      this.handle(message);
      this._wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  /** Opens a socket to `url` without signing in; completes once it is open. */
  static async open<T extends WireClient>(
    this: new (
      ws: WebSocket,
      id: string,
    ) => T,
    url: string,
    options?: ClientOptions,
    id = '',
  ): Promise<T> {
    const ws = new WebSocket(url, options);
    const client = new this(ws, id);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    return client;
  }

  /**
   * Opens the socket of `id` on the server at `serverUrl` and signs in with `token`. Under the test
   * servers' trusting authority a gateway's id is its own token, which is the default.
   */
  static async connect<T extends WireClient>(
    this: new (
      ws: WebSocket,
      id: string,
    ) => T,
    serverUrl: string,
    id: string,
    token = id,
  ): Promise<T> {
    const ws = new WebSocket(`${serverUrl}/ws/${encodeURIComponent(id)}/0`);
    const client = new this(ws, id);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    return client.signIn(token);
  }

  /** Sends "__auth" with `token`; completes once the server has taken it. */
  async signIn(token: string): Promise<this> {
    this.send('__auth', { token });
    await this.next('__login_success');
    return this;
  }

  send(eventName: string, data: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ eventName, data }));
  }

  /** Takes the first message named `eventName` that no earlier call took, waiting for it if needed. */
  async next(eventName: string, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex((m) => m.eventName === eventName);
      if (index >= 0) return this.received.splice(index, 1)[0] as Message;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.id || this.ws.url} got no ${eventName} within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Every message received (of that name), taken or not, in order of arrival. */
  all(eventName?: string): Message[] {
    return eventName === undefined ? [...this._all] : this._all.filter((m) => m.eventName === eventName);
  }

  count(eventName: string): number {
    return this.all(eventName).length;
  }

  /** The close code once the server has closed the socket, or undefined if it has not within `timeoutMs`. */
  async closed(timeoutMs = 2000): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** What a client that plays a part does with each message as it arrives; this one only keeps them. */
  protected handle(_message: Message): void {}

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}
