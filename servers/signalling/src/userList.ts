import type { IncomingMessage, ServerResponse } from 'node:http';
import { originAllowed } from '@labwatch/app-origins';
import { type Authority, TokenRefused } from './authority.js';
import type { Clients } from './connection.js';
import type { Log } from './logging.js';
import type { Reach } from './reach.js';
import type { SharedState } from './state.js';

export interface UserListOptions {
  /** Origins that may read the list from a browser; "*" allows any. */
  allowedOrigins: readonly string[];
  authority: Authority;
  reach: Reach;
  clients: Clients;
  state: SharedState;
  log: Log;
  debug: Log;
}

/** Answers GET /userList (with its CORS) and 404 for every other path. */
export function userListHandler(
  options: UserListOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { allowedOrigins, authority, reach, clients, state, log, debug } = options;

  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/userList') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (originAllowed(allowedOrigins, origin)) cors['Access-Control-Allow-Origin'] = origin;

    if (req.method === 'OPTIONS') {
      if (!originAllowed(allowedOrigins, origin)) {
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
    const header = req.headers['x-authorization'] ?? req.headers.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    const token = value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : '';
    const unauthorized = () =>
      res.writeHead(401, { ...cors, 'Content-Type': 'text/plain' }).end('Authentication required');
    if (token === '') {
      unauthorized();
      return;
    }
    // The token is checked on every request, so one outdated by a password change lists nothing;
    // what it reaches may come from the cache.
    authority
      .userIdOf(token)
      .then(() => reach.of(token))
      .then(async (reachable) => {
        await reach.checkClaims(reachable, token);
        // Only the gateways this user may call, and only while they are connected, here or elsewhere.
        const ids = [...clients.keys()].filter((id) => reachable.has(id));
        if (!state.shared) return ids;
        const elsewhere = await state
          .onlineElsewhere([...reachable].filter((id) => !clients.has(id)))
          .catch((error: unknown) => {
            // The loss of Redis has its own line; each list asked meanwhile is a debug line.
            debug(`user list: other instances could not be asked: ${(error as Error).message}`);
            return new Set<string>();
          });
        return [...ids, ...elsewhere];
      })
      .then(
        (ids) => {
          const body = JSON.stringify(ids.map((userId) => ({ userId })));
          res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          if (error instanceof TokenRefused) {
            unauthorized();
            return;
          }
          log(`user list: the platform could not be asked: ${(error as Error).message}`);
          res.writeHead(503, { ...cors, 'Content-Type': 'text/plain' }).end('Platform server unreachable');
        },
      );
  };
}
