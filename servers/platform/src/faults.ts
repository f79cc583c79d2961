import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Scenario } from './control.js';

/**
 * The planned failures of the test control routes: the next matching requests or socket openings
 * are answered with a status, delayed, or held open without an answer until a reset or restart.
 */
export class Faults {
  private scenarios: Scenario[] = [];
  private readonly hung = new Set<ServerResponse>();
  private readonly hungSockets = new Set<Socket>();

  add(scenario: Scenario): void {
    this.scenarios.push(scenario);
  }

  clear(): void {
    this.scenarios = [];
  }

  /** Forgets every scenario and cuts what is held open. */
  reset(): void {
    this.clear();
    this.cutHung();
  }

  /** Cuts the requests and socket openings held open, as a stopping server does. */
  cutHung(): void {
    for (const r of this.hung) r.destroy();
    this.hung.clear();
    for (const sock of this.hungSockets) sock.destroy();
    this.hungSockets.clear();
  }

  /**
   * Plays the scenario of the next matching request, if any: completes with true when it answered
   * (or holds) the request, false when the request goes on to the API.
   */
  async answer(method: string, pathAndQuery: string, res: ServerResponse): Promise<boolean> {
    const scenario = this.take(method, pathAndQuery);
    if (!scenario) return false;
    if (scenario.hang) {
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      return true;
    }
    if (scenario.delayMs > 0) await new Promise((r) => setTimeout(r, scenario.delayMs));
    if (scenario.status <= 0) return false;
    sendScenario(res, scenario);
    return true;
  }

  /** Plays the scenario of a socket opening at `path`, if any; `go` upgrades it as usual. */
  upgrade(path: string, socket: Socket, go: () => void): void {
    // Only scenarios aimed at the socket path apply here, so a plain "fail the next request"
    // is never used up by a socket opening in the background.
    const scenario = this.take('GET', path, true);
    if (scenario?.hang) {
      this.hungSockets.add(socket);
      socket.on('close', () => this.hungSockets.delete(socket));
      return;
    }
    const answer = () => {
      if (scenario && scenario.status > 0) {
        socket.end(`HTTP/1.1 ${scenario.status} Scenario\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      } else {
        go();
      }
    };
    if (scenario && scenario.delayMs > 0) setTimeout(answer, scenario.delayMs);
    else answer();
  }

  private take(method: string, path: string, socketOnly = false): Scenario | undefined {
    const i = this.scenarios.findIndex(
      (s) =>
        // A prefix with a query part is matched against the path and its query.
        (s.pathPrefix.includes('?') ? path : (path.split('?')[0] ?? path)).startsWith(s.pathPrefix) &&
        (!s.method || s.method === method) &&
        (!socketOnly || s.pathPrefix.startsWith('/api/ws')),
    );
    const s = this.scenarios[i];
    if (!s) return undefined;
    s.times -= 1;
    if (s.times <= 0) this.scenarios.splice(i, 1);
    return s;
  }
}

function sendScenario(res: ServerResponse, s: Scenario): void {
  if (s.body === undefined) {
    res.writeHead(s.status, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const text = typeof s.body === 'string' ? s.body : JSON.stringify(s.body);
  const type =
    s.contentType ?? (typeof s.body === 'string' ? 'text/plain;charset=UTF-8' : 'application/json');
  res.writeHead(s.status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
