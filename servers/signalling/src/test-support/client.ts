import { type ClientOptions, WebSocket } from 'ws';

export type Message = { eventName: string; data: Record<string, unknown> };

/** A raw relay client that keeps what it receives and lets a test wait for one event. */
export class Client {
  readonly received: Message[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.received.push(JSON.parse(raw.toString()) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket to `url`; completes once it is open. */
  static async open(url: string, options?: ClientOptions): Promise<Client> {
    const ws = new WebSocket(url, options);
    const client = new Client(ws);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    return client;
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

  /** Resolves with the first received message named eventName, waiting for it if needed. */
  async next(eventName: string, timeoutMs = 2000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex((m) => m.eventName === eventName);
      if (index >= 0) return this.received.splice(index, 1)[0] as Message;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${eventName} within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, left);
      });
    }
  }

  async closed(timeoutMs = 2000): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCode;
  }
}
