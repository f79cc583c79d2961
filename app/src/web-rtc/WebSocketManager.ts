import type { Logger } from '../platform/Logger';
import { type CloseAction, ReconnectingSocket, type WakeSource } from '../platform/ReconnectingSocket';
import { urlWithoutQuery, type WebSocketLike } from '../platform/WebSocketClient';

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'failed' | 'closed';

/** How a manager that heals its connection makes it again; without it a manager connects once. */
export type Healing = {
  /** The address of each attempt after the first; undefined gives up (the owner moved on). */
  address(renew: boolean): string | undefined;
  /** What a close by the server means (default: reconnect with backoff). */
  closeAction?(code: number, reason: string): CloseAction;
  /** The longest wait between two attempts, and the step of the reconnect rule. */
  capMs?: number;
  stepMs?: number;
  wake?: WakeSource;
};

/**
 * Owns one client WebSocket connection, on the app's reconnecting socket. It never interprets
 * messages. Without `healing` it connects once: a dropped connection stops delivering and is
 * reported by `onClosed`, and the owner makes a new manager to start again. With it, a failed or
 * dropped connection is made again with backoff until `disconnect`.
 */
export class WebSocketManager {
  readonly log: Logger;
  /** The connection last opened; kept after it closed. */
  socket: WebSocketLike | undefined;
  readonly url: string;
  onMessage: (message: string) => void = () => {};
  /** Runs once, when the first attempt ends, whatever its outcome. */
  onConnectFinished: () => void = () => {};
  /** An open connection was closed by the server or broke; not called for `disconnect()`. */
  onClosed: (code: number) => void = () => {};
  /** A healing manager opened its connection again after the first attempt had ended. */
  onReopened: () => void = () => {};
  /** A healing manager stopped on its own (its close rule, or no address): no attempt follows. */
  onGaveUp: () => void = () => {};
  /** Rewrites an outgoing text for the "Send: " line, so ids that are secrets stay masked. */
  private readonly _maskForLog: (text: string) => string;
  private readonly _healing: Healing | undefined;
  private _state: ConnectionState = 'idle';
  private _socket: ReconnectingSocket | undefined;
  private _disconnected = false;

  constructor(log: Logger, url: string, maskForLog: (text: string) => string = (t) => t, healing?: Healing) {
    this.log = log;
    this.url = url;
    this._maskForLog = maskForLog;
    this._healing = healing;
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Completes with true once messages flow to `onMessage`, false when the first attempt failed; never throws. */
  connect(): Promise<boolean> {
    if (this._state !== 'idle') {
      this.log.error(`WebSocket to ${urlWithoutQuery(this.url)} was already used; make a new manager`);
      return Promise.resolve(false);
    }
    this._state = 'connecting';
    const healing = this._healing;
    return new Promise<boolean>((resolve) => {
      let first = true;
      const finishFirst = (opened: boolean) => {
        first = false;
        if (!opened) {
          this._state = 'failed';
          this.onConnectFinished();
          this.log.error('WebSocket not connected');
          if (!healing) socket.stop();
        } else {
          this._state = 'open';
          this.onConnectFinished();
        }
        resolve(opened);
      };
      const socket = new ReconnectingSocket({
        log: this.log,
        routes: async (renew) => {
          const url = first ? this.url : healing?.address(renew);
          return url === undefined ? undefined : [{ url, frames: [] }];
        },
        closeAction: (code, reason) => {
          const action = healing ? (healing.closeAction?.(code, reason) ?? 'reconnect') : 'stop';
          this._state = action === 'stop' ? 'closed' : 'connecting';
          this.onClosed(code);
          return action;
        },
        onOpen: () => {
          this.socket = socket.socket;
          if (first) {
            finishFirst(true);
            return;
          }
          this._state = 'open';
          this.onReopened();
        },
        onMessage: (text) => this.onMessage(text),
        onStateChange: (state, failures) => {
          if (state === 'stopped') {
            // Disconnected while the first attempt was under way: it ends without news.
            if (first) {
              first = false;
              resolve(false);
            }
            if (this._disconnected || !healing) return;
            if (this._state !== 'failed') this._state = 'closed';
            this.onGaveUp();
          } else if (state !== 'open' && failures > 0 && first) {
            finishFirst(false);
          }
        },
        retryCapMs: healing?.capMs,
        retryStepMs: healing?.stepMs,
        wake: healing ? healing.wake : () => () => {},
      });
      this._socket = socket;
      socket.start();
    });
  }

  sendData(text: string): void {
    if (!this.socket) return;
    const logText = this._maskForLog(text);
    // Only an open socket takes frames; the line is written either way.
    if (!this._socket?.send({ text, logText })) this.log.info(`Send: ${logText}`);
  }

  disconnect(): void {
    const socket = this._socket;
    this._disconnected = true;
    if (!this.socket) {
      // A healing manager may still be trying: that stops, silently.
      socket?.stop();
      if (this._state === 'connecting') this._state = 'closed';
      return;
    }
    // The reconnecting socket writes the line itself when it had the connection open.
    if (socket?.state !== 'open') this.log.warning('Disconnected WebSocket');
    socket?.stop();
    this._state = 'closed';
  }
}
