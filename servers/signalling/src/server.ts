import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { maskId } from './mask.js';

/** The app's own origins: the Vite dev server and preview, and the WebViews of the phone builds. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface SignallingServerOptions {
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to listen on; 3000 by default, 0 picks a free one. */
  port?: number;
  /** Origins that may read GET /userList from a browser; "*" allows any. */
  allowedOrigins?: readonly string[];
  /** Receives one line per connection, relay and drop; never message bodies. Silent by default. */
  log?: (line: string) => void;
  /** Text frames above this many bytes are dropped (the sender stays connected). 64 KiB by default. */
  maxMessageBytes?: number;
}

export interface SignallingServer {
  port: number;
  /** "ws://host:port"; the WebSocket lives at url + "/ws/" + id + "/0", the list at http://host:port/userList. */
  url: string;
  /** "http://host:port". */
  httpUrl: string;
  /** Closes every client and stops listening. */
  close(): Promise<void>;
}

interface Room {
  creator: string;
  size: number;
  members: Set<string>;
  /** Ids a member invited; only they may join, so nobody slips into a call by guessing a room id. */
  invited: Set<string>;
}

type Data = Record<string, unknown>;

const MAX_ID_LENGTH = 256;
// A frame this large closes its sender at the socket level; smaller oversized frames are only dropped.
const HARD_FRAME_LIMIT = 1024 * 1024;

/**
 * Starts the signalling server: the relay WebSocket at "/ws/" + id + "/" + n and GET /userList.
 * Completes once it listens; fails with the listen error (code "EADDRINUSE" for a busy port).
 */
export function startSignallingServer(options: SignallingServerOptions = {}): Promise<SignallingServer> {
  const host = options.host ?? '127.0.0.1';
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const log = options.log ?? (() => {});
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024;

  const clients = new Map<string, WebSocket>();
  const rooms = new Map<string, Room>();

  const http = createServer((req, res) => handleHttp(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });

  function originAllowed(origin: string | undefined): origin is string {
    return origin !== undefined && (allowedOrigins.includes('*') || allowedOrigins.includes(origin));
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/userList') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (originAllowed(origin)) cors['Access-Control-Allow-Origin'] = origin;

    if (req.method === 'OPTIONS') {
      if (!originAllowed(origin)) {
        res.writeHead(403, { Vary: 'Origin' }).end();
        return;
      }
      const requested = req.headers['access-control-request-headers'];
      res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, OPTIONS',
          ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...cors, Allow: 'GET, OPTIONS' }).end();
      return;
    }
    const body = JSON.stringify([...clients.keys()].map((userId) => ({ userId })));
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function identityFromPath(url: string | undefined): string | undefined {
    const match = /^\/ws\/([^/?]+)\/([^/?]+)\/?(?:\?.*)?$/.exec(url ?? '');
    if (!match?.[1]) return undefined;
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (id === '' || id.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return undefined;
    return id;
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const id = identityFromPath(req.url);
    if (id === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, id));
  });

  function onConnection(ws: WebSocket, id: string): void {
    const previous = clients.get(id);
    clients.set(id, ws);
    if (previous) {
      log(`replaced connection of ${maskId(id)}`);
      previous.close(4001, 'Replaced by a newer connection');
    } else {
      log(`connected ${maskId(id)}`);
    }
    ws.on('message', (raw, isBinary) => {
      try {
        const dropped = onMessage(id, ws, raw, isBinary);
        if (dropped) log(`dropped message from ${maskId(id)}: ${dropped}`);
      } catch (error) {
        // One bad message must never take the server (and every other call) down.
        log(`dropped message from ${maskId(id)}: ${(error as Error).message}`);
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (clients.get(id) !== ws) return;
      clients.delete(id);
      for (const [roomId, room] of rooms) {
        room.members.delete(id);
        if (room.members.size === 0) rooms.delete(roomId);
      }
      log(`disconnected ${maskId(id)}`);
    });
  }

  function send(to: string, eventName: string, data: Data): boolean {
    const ws = clients.get(to);
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify({ eventName, data }));
    return true;
  }

  function relay(from: string, to: string, eventName: string, data: Data): undefined {
    const delivered = send(to, eventName, data);
    log(`${eventName} ${maskId(from)} -> ${maskId(to)}${delivered ? '' : ' (not connected, dropped)'}`);
  }

  function leaveRoom(id: string, roomId: string): void {
    const room = rooms.get(roomId);
    if (!room) return;
    room.members.delete(id);
    if (room.members.size === 0) rooms.delete(roomId);
  }

  /** Handles one frame; completes with the reason when it was dropped. */
  function onMessage(from: string, ws: WebSocket, raw: RawData, isBinary: boolean): string | undefined {
    if (clients.get(from) !== ws) return undefined;
    if (isBinary) return 'binary frame';
    const text = raw.toString();
    if (Buffer.byteLength(text) > maxMessageBytes) return 'oversized';
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return 'not JSON';
    }
    if (!isObject(message) || typeof message.eventName !== 'string' || !isObject(message.data)) {
      return 'not an {eventName, data} object';
    }
    const { eventName } = message;
    const data: Data = message.data;
    const field = (key: string): string | undefined =>
      typeof data[key] === 'string' && data[key] !== '' ? (data[key] as string) : undefined;

    switch (eventName) {
      case '__create': {
        const roomId = field('room');
        if (!roomId) return `${eventName} without room`;
        data.userID = from;
        const existing = rooms.get(roomId);
        if (existing && existing.creator !== from) return `${eventName} of a room taken by another user`;
        if (!existing) {
          const size =
            typeof data.roomSize === 'number' && data.roomSize >= 2 ? Math.min(data.roomSize, 8) : 2;
          rooms.set(roomId, { creator: from, size, members: new Set([from]), invited: new Set() });
        }
        log(`__create ${maskId(roomId)} by ${maskId(from)}`);
        return undefined;
      }
      case '__invite': {
        const to = field('userList');
        const roomId = field('room');
        if (!to || !roomId) return `${eventName} without userList or room`;
        data.inviteID = from;
        const room = rooms.get(roomId);
        if (room?.members.has(from)) room.invited.add(to);
        return relay(from, to, eventName, data);
      }
      case '__cancel': {
        const to = field('userList');
        if (!to) return `${eventName} without userList`;
        data.inviteID = from;
        const room = rooms.get(field('room') ?? '');
        if (room?.members.has(from)) room.invited.delete(to);
        return relay(from, to, eventName, data);
      }
      case '__join': {
        const roomId = field('room');
        if (!roomId) return `${eventName} without room`;
        data.userID = from;
        const room = rooms.get(roomId);
        if (!room) return `${eventName} of an unknown room`;
        if (!room.members.has(from)) {
          if (!room.invited.has(from)) return `${eventName} without an invitation`;
          if (room.members.size >= room.size) return `${eventName} of a full room`;
          room.invited.delete(from);
          room.members.add(from);
        }
        log(`__join ${maskId(roomId)} by ${maskId(from)}`);
        for (const member of room.members) {
          if (member !== from) relay(from, member, '__new_peer', { userID: from });
        }
        return undefined;
      }
      case '__ring':
      case '__reject': {
        const to = field('toID');
        if (!to) return `${eventName} without toID`;
        data.fromID = from;
        if (eventName === '__reject') rooms.get(field('room') ?? '')?.invited.delete(from);
        return relay(from, to, eventName, data);
      }
      case '__offer':
      case '__answer':
      case '__ice_candidate':
      case '__leave': {
        const to = field('userID');
        if (!to) return `${eventName} without userID`;
        data.fromID = from;
        if (eventName === '__leave') leaveRoom(from, field('room') ?? '');
        return relay(from, to, eventName, data);
      }
      default:
        return `unknown event ${eventName.slice(0, 40)}`;
    }
  }

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      http.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      http.off('error', onError);
      const port = (http.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      log(`signalling server listening on ${shownHost}:${port}`);
      resolve({
        port,
        url: `ws://${shownHost}:${port}`,
        httpUrl: `http://${shownHost}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of wss.clients) ws.terminate();
            for (const ws of clients.values()) ws.terminate();
            clients.clear();
            rooms.clear();
            wss.close();
            http.close(() => done());
            http.closeAllConnections();
          }),
      });
    };
    http.once('error', onError);
    http.once('listening', onListening);
    http.listen(options.port ?? 3000, host);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
