// A bare client of the signalling server, standing in for a gateway or a stranger in Node tests.
import WebSocket from 'ws';

export type Wire = { eventName: string; data: Record<string, unknown> };

export class WirePeer {
  readonly received: Wire[] = [];
  private _waiters: { eventName: string; resolve: (m: Wire) => void }[] = [];

  private constructor(
    readonly id: string,
    private readonly _ws: WebSocket,
  ) {
    _ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as Wire;
      this.received.push(message);
      const at = this._waiters.findIndex((w) => w.eventName === message.eventName);
      if (at >= 0) {
        const [waiter] = this._waiters.splice(at, 1);
        waiter?.resolve(message);
      }
    });
  }

  /** Connects and signs in; under the test servers' trusting authority an id proves itself. */
  static async connect(serverUrl: string, id: string): Promise<WirePeer> {
    const ws = new WebSocket(`${serverUrl}/ws/${encodeURIComponent(id)}/0`);
    const peer = new WirePeer(id, ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    peer.send('__auth', { token: id });
    const signedIn = await peer.next('__login_success');
    peer.received.splice(peer.received.indexOf(signedIn), 1);
    return peer;
  }

  send(eventName: string, data: Record<string, unknown>): void {
    this._ws.send(JSON.stringify({ eventName, data }));
  }

  /** The first message of that name received from now on, or one already received and not yet taken. */
  next(eventName: string, timeoutMs = 3000): Promise<Wire> {
    const at = this.received.findIndex((m) => m.eventName === eventName && !this._taken.has(m));
    if (at >= 0) {
      const message = this.received[at] as Wire;
      this._taken.add(message);
      return Promise.resolve(message);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.id} got no ${eventName}`)), timeoutMs);
      this._waiters.push({
        eventName,
        resolve: (m) => {
          clearTimeout(timer);
          this._taken.add(m);
          resolve(m);
        },
      });
    });
  }

  private _taken = new Set<Wire>();

  count(eventName: string): number {
    return this.received.filter((m) => m.eventName === eventName).length;
  }

  close(): void {
    this._ws.close();
  }
}
