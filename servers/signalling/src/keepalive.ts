import { maskId } from '@labwatch/mask';
import type { WebSocket } from 'ws';
import type { Log } from './logging.js';

/** A connection as the keepalive sees it. */
export interface Pinged {
  ws: WebSocket;
  pathId: string;
  /** Answered the last ping; a new connection counts as having answered. */
  alive: boolean;
}

/**
 * Pings every peer each period; a peer that has not answered the previous ping by the next is
 * dropped. Completes with the stop.
 */
export function startKeepalive(peers: Iterable<Pinged>, intervalMs: number, log: Log): () => void {
  const pinger = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        log(`no pong from ${maskId(peer.pathId)}, dropped`);
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }, intervalMs);
  pinger.unref();
  return () => clearInterval(pinger);
}

/** Marks the peer alive at each of its pongs. */
export function answerPongs(peer: Pinged): void {
  peer.ws.on('pong', () => {
    peer.alive = true;
  });
}
