import { WebSocket } from 'ws';
import type { Ticket } from './admission.js';
import type { Identity } from './authority.js';
import type { TokenBucket } from './rateLimit.js';
import type { Holder } from './state.js';

/** Close codes of the relay socket. */
export const CloseCode = {
  /** No "__auth" first frame within the time allowed, or another frame first. */
  AUTH_REQUIRED: 4401,
  /** The token was not accepted for the id in the path, or the platform no longer takes it. */
  AUTH_REFUSED: 4403,
  /** Another connection authenticated as the same identity. */
  REPLACED: 4001,
  /** The platform server could not be asked; try again later. */
  TRY_AGAIN: 1013,
} as const;

export type Data = Record<string, unknown>;

/** Why a message was dropped; `refused` when it was well formed but not allowed. */
export type Drop = string | { refused: string };

/** One relay connection. It joins the clients by identity only once it has authenticated. */
export interface Conn {
  ws: WebSocket;
  pathId: string;
  identity: Identity | undefined;
  /** A user's current access token; a gateway's device token. */
  token: string;
  /** The device id a gateway stated ('' for users and older gateways). */
  deviceId: string;
  /** Frames are handled one after another, even when one waits for the platform. */
  chain: Promise<void>;
  bucket: TokenBucket;
  /** Answered the last ping. */
  alive: boolean;
  authTimer: NodeJS.Timeout | undefined;
  /** Its claim on the identity in the cluster, once registered, and that claim under way. */
  holder: Holder | undefined;
  claiming: Promise<void> | undefined;
  /** Its place among the connections not authenticated yet. */
  ticket: Ticket;
}

/** The authenticated connections by identity: one per identity in this instance. */
export type Clients = Map<string, Conn>;

export function sendOn(conn: Conn, eventName: string, data: Data): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify({ eventName, data }));
}
