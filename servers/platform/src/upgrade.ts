import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Faults } from './faults.js';
import type { TelemetrySockets } from './telemetrySocket.js';

export interface UpgradeOptions {
  sockets: TelemetrySockets;
  faults: Faults;
  /** Whether "/api/ws" is served; the classic "/api/ws/..." paths always are. */
  generalEndpoint: () => boolean;
  log: (line: string) => void;
}

const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Routes a WebSocket upgrade: the telemetry socket paths to the sockets, everything else 404. */
export function upgradeHandler(
  options: UpgradeOptions,
): (req: IncomingMessage, socket: Socket, head: Buffer) => void {
  const { sockets, faults, generalEndpoint, log } = options;
  return (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    socket.on('error', () => socket.destroy());
    log(`WS ${path}`);
    if (path === '/api/ws' && !generalEndpoint()) {
      // A server older than the newer endpoint has no handler there.
      socket.end(NOT_FOUND);
      return;
    }
    if (path === '/api/ws' || path.startsWith('/api/ws/')) {
      faults.upgrade(path, socket, () => sockets.handleUpgrade(req, socket, head));
      return;
    }
    socket.end(NOT_FOUND);
  };
}
