import type { Logger } from '../platform/Logger';
import { openWebSocket, urlWithoutQuery, type WebSocketLike, WS_OPEN } from '../platform/WebSocketClient';

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'failed' | 'closed';

/**
 * Owns one client WebSocket. It never interprets messages and never reconnects: a dropped
 * connection stops delivering and is reported by `onClosed`; the owner makes a new manager to
 * start again.
 */
export class WebSocketManager {
  readonly log: Logger;
  socket: WebSocketLike | undefined;
  readonly url: string;
  onMessage: (message: string) => void = () => {};
  onConnectFinished: () => void = () => {};
  /** An open connection was closed by the server or broke; not called for `disconnect()`. */
  onClosed: (code: number) => void = () => {};
  /** Rewrites an outgoing text for the "Send: " line, so ids that are secrets stay masked. */
  private readonly _maskForLog: (text: string) => string;
  private _state: ConnectionState = 'idle';

  constructor(log: Logger, url: string, maskForLog: (text: string) => string = (t) => t) {
    this.log = log;
    this.url = url;
    this._maskForLog = maskForLog;
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Completes with true once messages flow to `onMessage`, false when the attempt failed; never throws. */
  connect(): Promise<boolean> {
    if (this._state !== 'idle') {
      this.log.error(`WebSocket to ${urlWithoutQuery(this.url)} was already used; make a new manager`);
      return Promise.resolve(false);
    }
    this._state = 'connecting';
    return new Promise<boolean>((resolve) => {
      let ws: WebSocketLike;
      const fail = (reason: string) => {
        this.log.error(`WebSocket connect to ${urlWithoutQuery(this.url)} failed: ${reason}`);
        this._state = 'failed';
        this.onConnectFinished();
        this.socket = undefined;
        this.log.error('WebSocket not connected');
        resolve(false);
      };
      try {
        ws = openWebSocket(this.url);
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      let settled = false;
      ws.onerror = () => {
        if (settled) return;
        settled = true;
        fail('connection error');
      };
      ws.onclose = (ev) => {
        if (!settled) {
          settled = true;
          fail(`closed before opening (${ev.code})`);
          return;
        }
        // The close that follows a failed attempt keeps the state at 'failed'; one we asked for is
        // not news to the owner.
        if (this._state === 'open') {
          this._state = 'closed';
          this.onClosed(ev.code);
        }
      };
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        this.onConnectFinished();
        this.socket = ws;
        this._state = 'open';
        ws.onerror = null;
        ws.onmessage = (ev) => {
          // Both peers speak JSON text; a binary frame would only be misread as text.
          if (typeof ev.data === 'string') this.onMessage(ev.data);
          else this.log.warning('Dropped a WebSocket message that is not text');
        };
        resolve(true);
      };
    });
  }

  sendData(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.log.info(`Send: ${this._maskForLog(text)}`);
    // Only an open socket takes frames; a closed one would throw or drop them anyway.
    if (socket.readyState === WS_OPEN) socket.send(text);
  }

  disconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    this.log.warning('Disconnected WebSocket');
    this._state = 'closed';
    socket.close();
  }
}
