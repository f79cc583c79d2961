/** The WebSocket constructor the app uses: the browser's, or one handed in where there is none (Node tests). */
export type WebSocketLike = {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};

export type WebSocketConstructor = new (url: string) => WebSocketLike;

let impl: WebSocketConstructor | undefined = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;

export function setWebSocketImpl(ctor: WebSocketConstructor): void {
  impl = ctor;
}

export function openWebSocket(url: string): WebSocketLike {
  if (!impl) throw new Error('No WebSocket implementation available');
  return new impl(url);
}

export const WS_OPEN = 1;

/** The address without its query, which may carry a token. */
export function urlWithoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}
