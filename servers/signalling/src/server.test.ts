/*
 * Runs the signalling server in-process on a free loopback port and drives it with real WebSocket
 * clients and HTTP requests, checking what peers receive, how sockets close and what is logged.
 * beforeEach starts a fresh server and log array, peer() signs clients in under a chosen id, and
 * afterEach cuts the clients before closing the server. Frames carry no acknowledgement, so a test
 * that something did not arrive first sends a probe with roundTrip() and then inspects what was
 * received. Tests that need other limits start a second server and must close it themselves, while
 * its clients still go into the shared list.
 */
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import { type SignallingServer, startSignallingServer } from './server';
import { TRUSTED, trustAll } from './test-support/trustAll';
import { WireClient } from './test-support/wireClient';

let server: SignallingServer;
let logLines: string[];
const clients: WireClient[] = [];

beforeEach(async () => {
  logLines = [];
  // Port 0 lets the system pick a free port, so tests read the address from server.url and
  // server.httpUrl. Every limit not given here keeps its default.
  server = await startSignallingServer({
    port: 0,
    authority: trustAll,
    log: (line) => logLines.push(line),
  });
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands back its content, so the next test does not
  // terminate the same sockets again. Clients of the extra servers are in this list too.
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

/**
 * Encoding the id keeps it a single path segment, as identityFromPath splits on raw slashes before
 * it decodes. A rawPath is sent as written, for tests of the decoding itself, and the id is then
 * ignored.
 */
async function connect(id: string, rawPath?: string): Promise<WireClient> {
  const client = await WireClient.open(`${server.url}${rawPath ?? `/ws/${encodeURIComponent(id)}/0`}`);
  clients.push(client);
  return client.signIn(TRUSTED);
}

/** Round trip through the server, so that everything sent before has been handled. */
async function roundTrip(client: WireClient): Promise<void> {
  // The random room name tells this probe from other "__ring" messages, including those of earlier
  // probes.
  const probe = `probe${Math.random()}`;
  // The ring is addressed to the client itself and travels the same socket as its earlier frames,
  // behind them. The client must come from peer() or be entered in ids by hand, or selfIdOf
  // throws.
  client.send('__ring', { fromID: 'x', toID: await selfIdOf(client), room: probe });
  // Rings that arrive ahead of the probe are taken and discarded here, so a test that wants to
  // check one must take it before calling roundTrip().
  for (;;) {
    const m = await client.next('__ring');
    if (m.data.room === probe) return;
  }
}
/**
 * Filled by peer() and by the local open() of the bad input test. A client made with connect()
 * alone, or with the open() of boundedServer, has no entry and cannot be used with roundTrip().
 * Weak keys let finished clients be collected.
 */
const ids = new WeakMap<WireClient, string>();
async function selfIdOf(client: WireClient): Promise<string> {
  const id = ids.get(client);
  if (!id) throw new Error('unknown client');
  return id;
}
async function peer(id: string): Promise<WireClient> {
  const c = await connect(id);
  ids.set(c, id);
  return c;
}

async function userList(origin?: string): Promise<Response> {
  return fetch(`${server.httpUrl}/userList`, {
    headers: { 'X-Authorization': `Bearer ${TRUSTED}`, ...(origin ? { Origin: origin } : {}) },
  });
}

describe('relay', () => {
  // Each row: what A sends to B, and the sender field the server must stamp with A's identity.
  it.each([
    ['__invite', { room: 'r1', audioOnly: false, inviteID: 'mallory', userList: 'B' }, 'inviteID'],
    ['__cancel', { inviteID: 'mallory', room: 'r1', userList: 'B' }, 'inviteID'],
    ['__ring', { fromID: 'mallory', toID: 'B', room: 'r1' }, 'fromID'],
    ['__reject', { room: 'r1', toID: 'B', fromID: 'mallory', refuseType: '1' }, 'fromID'],
    ['__offer', { fromID: 'mallory', userID: 'B', sdp: 'v=0\r\n' }, 'fromID'],
    ['__answer', { fromID: 'mallory', userID: 'B', sdp: 'v=0\r\n' }, 'fromID'],
    [
      '__ice_candidate',
      { userID: 'B', fromID: 'mallory', id: '0', label: 0, candidate: 'candidate:1' },
      'fromID',
    ],
    ['__leave', { room: 'r1', fromID: 'mallory', userID: 'B' }, 'fromID'],
  ])(
    '%s reaches its addressee with the sender stamped from the connection',
    async (eventName, data, senderKey) => {
      const a = await peer('A');
      const b = await peer('B');
      a.send(eventName, data);
      const got = await b.next(eventName);
      // The computed key overrides the claimed sender and leaves the rest as sent: an "__offer"
      // with fromID "mallory" must arrive with fromID "A" and the same userID and sdp.
      expect(got.data).toEqual({ ...data, [senderKey]: 'A' });
      // Members keep the order the sender wrote them in.
      expect(Object.keys(got.data)).toEqual(Object.keys(data));
    },
  );

  it('keeps a sender field the client left out, filled in', async () => {
    const a = await peer('A');
    const b = await peer('B');
    a.send('__offer', { userID: 'B', sdp: 'v=0' });
    // toEqual ignores the order of keys, so this fixes the filled-in value but not where the
    // server puts it.
    expect((await b.next('__offer')).data).toEqual({ userID: 'B', sdp: 'v=0', fromID: 'A' });
  });

  it('delivers nothing to a third client and drops messages to users who are not connected', async () => {
    const a = await peer('A');
    const b = await peer('B');
    const c = await peer('C');
    a.send('__offer', { fromID: 'A', userID: 'B', sdp: 'x' });
    a.send('__offer', { fromID: 'A', userID: 'nobody', sdp: 'x' });
    // B's copy shows that the first offer has been handled. A stray copy for C would then be ahead
    // of C's probe and would show up in its received list.
    await b.next('__offer');
    await roundTrip(c);
    expect(c.received).toEqual([]);
    expect(logLines.some((l) => l.includes('not connected'))).toBe(true);
  });
});

describe('rooms', () => {
  // Sets up a call from the app to the gateway: the app creates the room and invites. It returns
  // after the gateway has the "__invite", so a join sent next cannot overtake the invitation,
  // which travels on another socket.
  async function outgoingCall() {
    const app = await peer('lab.user');
    const gw = await peer('GATEWAYTOKEN0123456789');
    app.send('__create', { room: 'lab.user1700000000000', roomSize: 2, userID: 'lab.user' });
    app.send('__invite', {
      room: 'lab.user1700000000000',
      audioOnly: false,
      inviteID: 'lab.user',
      userList: 'GATEWAYTOKEN0123456789',
    });
    await gw.next('__invite');
    return { app, gw, room: 'lab.user1700000000000' };
  }

  it('sends "__new_peer" with the joiner to the room creator when the invitee joins', async () => {
    const { app, gw, room } = await outgoingCall();
    // The userID in the frame is a lie on purpose: the creator must be told the id of the
    // connection that joined.
    gw.send('__join', { room, userID: 'forged' });
    expect((await app.next('__new_peer')).data).toEqual({ userID: 'GATEWAYTOKEN0123456789' });
    // A "__new_peer" wrongly sent to the joiner would come before this probe returns, so the empty
    // filter below is meaningful.
    await roundTrip(gw);
    expect(gw.received.filter((m) => m.eventName === '__new_peer')).toEqual([]);
  });

  it.each([
    ['a stranger who was never invited', false],
    ['an invitee whose invitation was cancelled', true],
  ])('refuses a join by %s', async (_label, cancelled) => {
    const { app, gw, room } = await outgoingCall();
    const joiner = cancelled ? gw : await peer('stranger');
    if (cancelled) app.send('__cancel', { inviteID: 'lab.user', room, userList: 'GATEWAYTOKEN0123456789' });
    // The cancel and the join travel on different sockets and have no order between them. Waiting
    // for the "__cancel" to arrive makes sure the invitation is withdrawn before the join is sent.
    if (cancelled) await gw.next('__cancel');
    // The stranger writes the invited gateway's id in userID, which must not win it the
    // invitation.
    joiner.send('__join', { room, userID: 'GATEWAYTOKEN0123456789' });
    // The order matters: the joiner's round trip shows the join was handled, and the app's then
    // flushes any "__new_peer" that the join caused.
    await roundTrip(joiner);
    await roundTrip(app);
    expect(app.received.filter((m) => m.eventName === '__new_peer')).toEqual([]);
  });

  it('refuses a join to a room that does not exist and a takeover of a room by another creator', async () => {
    const { app, room } = await outgoingCall();
    const mallory = await peer('mallory');
    // Naming the real creator in userID must not help either. Had this taken the room over, the
    // "__new_peer" below would go to mallory instead of the app.
    mallory.send('__create', { room, roomSize: 2, userID: 'lab.user' });
    mallory.send('__join', { room: 'nowhere', userID: 'mallory' });
    // The invitation still stands: the real invitee can join and reaches the real creator only.
    const gwJoin = await peer('GATEWAYTOKEN0123456789');
    // This connection has the id of the gateway that was invited and has replaced it, so the join
    // also shows that an invitation belongs to the identity, not to one socket.
    gwJoin.send('__join', { room, userID: 'x' });
    expect((await app.next('__new_peer')).data.userID).toBe('GATEWAYTOKEN0123456789');
    await roundTrip(mallory);
    expect(mallory.received.filter((m) => m.eventName === '__new_peer')).toEqual([]);
  });

  it('lets an incoming call be joined by the invited app (gateway creates, app joins)', async () => {
    const gw = await peer('GW');
    const app = await peer('lab.user');
    gw.send('__create', { room: 'GW1', roomSize: 2, userID: 'GW' });
    gw.send('__invite', { room: 'GW1', audioOnly: false, inviteID: 'GW', userList: 'lab.user' });
    const invite = await app.next('__invite');
    // The answer is built from the invite as received: userList is the app's own id and inviteID
    // the stamped caller, which gives fromID "lab.user" and toID "GW".
    app.send('__ring', { fromID: invite.data.userList, toID: invite.data.inviteID, room: invite.data.room });
    expect((await gw.next('__ring')).data).toEqual({ fromID: 'lab.user', toID: 'GW', room: 'GW1' });
    app.send('__join', { room: 'GW1', userID: 'lab.user' });
    expect((await gw.next('__new_peer')).data).toEqual({ userID: 'lab.user' });
  });
});

describe('connections', () => {
  it('takes the URL-decoded path id as the identity and lists connected users', async () => {
    // "caf%C3%A9%2F1" decodes to "café/1". The encoded slash does not split the path, because the
    // segments are matched before decoding.
    const a = await connect('', '/ws/caf%C3%A9%2F1/0');
    const b = await peer('B');
    b.send('__offer', { fromID: 'B', userID: 'café/1', sdp: 'x' });
    expect((await a.next('__offer')).data.fromID).toBe('B');
    const res = await userList();
    expect(await res.json()).toEqual([{ userId: 'café/1' }, { userId: 'B' }]);
    a.ws.close();
    await a.closed();
    // The client can see its own close before the server has handled the end of the socket, so the
    // list is given a moment to drop the entry.
    await new Promise((r) => setTimeout(r, 50));
    expect(await (await userList()).json()).toEqual([{ userId: 'B' }]);
  });

  it('replaces the first connection when the same id connects again', async () => {
    const first = await peer('A');
    const second = await peer('A');
    // The code expected for CloseCode.REPLACED, with which register() closes the previous
    // connection once the new one has taken its place in the map.
    expect(await first.closed()).toBe(4001);
    const b = await peer('B');
    b.send('__ring', { fromID: 'B', toID: 'A', room: 'r' });
    expect((await second.next('__ring')).data.fromID).toBe('B');
    // The old socket closing must not take the new one off the list.
    expect(await (await userList()).json()).toEqual([{ userId: 'A' }, { userId: 'B' }]);
  });

  it.each([
    ['no connection number', '/ws/A'],
    ['an empty id', '/ws//0'],
    ['a bad escape', '/ws/%E0%A4%A/0'],
    ['another path', '/socket/A/0'],
  ])('refuses a WebSocket with %s', async (_label, path) => {
    const ws = new WebSocket(`${server.url}${path}`);
    // The upgrade is refused before a socket opens, and ws reports that as an error whose message
    // holds the HTTP status. An unexpected open resolves too, so the match below fails at once
    // instead of waiting for the timeout.
    const failure = await new Promise<string>((done) => {
      ws.once('open', () => done('open'));
      ws.once('error', (e) => done(e.message));
    });
    expect(failure).toMatch(/400/);
  });
});

describe('bad input', () => {
  it('drops malformed and oversized messages, keeps the sender and serves other clients', async () => {
    // With a limit of 1000 bytes, the 2000-character sdp below is oversized yet far under the 1
    // MiB hard limit, so the frame must be dropped without closing its sender.
    const small = await startSignallingServer({ port: 0, maxMessageBytes: 1000, authority: trustAll });
    try {
      const open = (id: string) => {
        const ws = new WebSocket(`${small.url}/ws/${id}/0`);
        const c = new WireClient(ws);
        clients.push(c);
        ids.set(c, id);
        // Resolves after "__login_success" has been taken off the client, so both clients are
        // signed in and B's received list starts empty.
        return new Promise<WireClient>((ok) =>
          ws.once('open', () => {
            c.send('__auth', { token: TRUSTED });
            void c.next('__login_success').then(() => ok(c));
          }),
        );
      };
      const a = await open('A');
      const b = await open('B');
      for (const bad of [
        'not json',
        '[1,2]',
        'null',
        '{"eventName":"__offer"}',
        '{"eventName":5,"data":{}}',
        '{"eventName":"__offer","data":{"userID":7,"sdp":"x"}}',
        '{"eventName":"__offer","data":[]}',
        JSON.stringify({ eventName: '__offer', data: { userID: 'B', sdp: 'x'.repeat(2000) } }),
      ]) {
        a.ws.send(bad);
      }
      a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      // A valid offer goes last on the same socket. Once B has it, the bad frames before it have
      // been handled, and an empty received list shows that none was passed on.
      a.send('__offer', { fromID: 'A', userID: 'B', sdp: 'fine' });
      expect((await b.next('__offer')).data.sdp).toBe('fine');
      expect(b.received).toEqual([]);
      expect(a.closeCode).toBeUndefined();
    } finally {
      await small.close();
    }
  });

  it('closes only the sender of a frame beyond the socket limit', async () => {
    const a = await peer('A');
    const b = await peer('B');
    // Ten bytes over HARD_FRAME_LIMIT, which the server gives to ws as maxPayload. ws itself then
    // closes the socket with 1009, "message too big", before the message reaches the relay.
    a.ws.send('x'.repeat(1024 * 1024 + 10));
    expect(await a.closed()).toBe(1009);
    const c = await peer('C');
    c.send('__ring', { fromID: 'C', toID: 'B', room: 'r' });
    expect((await b.next('__ring')).data.fromID).toBe('C');
  });
});

describe('log', () => {
  it('shows event names and masked ids, never a gateway token, room id or SDP', async () => {
    const token = 'A1b2C3d4E5f6G7h8I9j0';
    const gw = await peer(token);
    const app = await peer('lab.user');
    gw.send('__create', { room: `${token}17000`, roomSize: 2, userID: token });
    gw.send('__invite', { room: `${token}17000`, audioOnly: false, inviteID: token, userList: 'lab.user' });
    await app.next('__invite');
    app.send('__offer', { fromID: 'lab.user', userID: token, sdp: 'v=0 secret-sdp' });
    await gw.next('__offer');
    // The positive checks come first because an empty log would pass the negative ones. The room
    // id starts with the token, so the check for the token also catches a room id logged in full.
    const log = logLines.join('\n');
    expect(log).toContain('__invite');
    expect(log).toContain('__offer');
    expect(log).not.toContain(token);
    expect(log).not.toContain('secret-sdp');
  });
});

describe('user list over HTTP', () => {
  it('echoes an allowed origin and leaves others without CORS headers', async () => {
    const allowed = await userList('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(allowed.headers.get('content-type')).toBe('application/json');
    expect(await allowed.json()).toEqual([]);
    const foreign = await userList('http://evil.example');
    // The request itself succeeds for a foreign origin. It is the missing header that makes a
    // browser withhold the answer from the page.
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight from an allowed origin and refuses one from another', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.httpUrl}/userList`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'accept',
        },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-methods')).toContain('GET');
    expect(ok.headers.get('access-control-allow-headers')).toBe('accept');
    expect((await preflight('http://evil.example')).status).toBe(403);
  });

  it('answers 404 elsewhere and 405 for other methods', async () => {
    expect((await fetch(`${server.httpUrl}/users`)).status).toBe(404);
    expect((await fetch(`${server.httpUrl}/userList`, { method: 'POST' })).status).toBe(405);
  });
});

describe('command line', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  it('prints one clear line and exits 1 when the port is busy', async () => {
    // Built once before the files run (vitest.unit-build.ts).
    const child = spawn(process.execPath, [resolve(root, 'dist/main.js')], {
      env: { ...process.env, SIGNALLING_HOST: '127.0.0.1', SIGNALLING_PORT: String(server.port) },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(1);
    // Comparing the whole list of lines also rules out a stack trace or a warning beside the
    // message.
    expect(stderr.trim().split('\n')).toEqual([
      `signalling: 127.0.0.1:${server.port} is already in use; stop the other server or set SIGNALLING_PORT`,
    ]);
  });
});

describe('bounds', () => {
  // Starts a second server with its own log lines. The options are spread last, so a test can
  // override the defaults above them. afterEach does not know this server, so the caller closes it
  // in a finally block.
  async function boundedServer(options: Partial<Parameters<typeof startSignallingServer>[0]>) {
    const lines: string[] = [];
    const bounded = await startSignallingServer({
      port: 0,
      authority: trustAll,
      log: (line) => lines.push(line),
      ...options,
    });
    const open = async (id: string, wsOptions: ClientOptions = {}) => {
      const c = await WireClient.open(`${bounded.url}/ws/${id}/0`, wsOptions);
      clients.push(c);
      return c.signIn(TRUSTED);
    };
    return { bounded, lines, open };
  }

  it('lets a burst through and cuts a flood to the steady rate', async () => {
    const { bounded, lines, open } = await boundedServer({ rateBurst: 20, ratePerSecond: 10 });
    try {
      const a = await open('A');
      const b = await open('B');
      // The "__auth" frame took one from the bucket.
      for (let i = 0; i < 60; i++) a.send('__ring', { toID: 'B', room: `r${i}` });
      // At 10 messages per second, 300 ms earns about three more, enough for "last" to pass.
      // Without the pause it would be dropped with the flood, and the loop below would wait for it
      // in vain.
      await new Promise((r) => setTimeout(r, 300));
      a.send('__ring', { toID: 'B', room: 'last' });
      const rooms: unknown[] = [];
      while (rooms.at(-1) !== 'last') rooms.push((await b.next('__ring')).data.room);
      // Of the burst of 20, "__auth" used one, which leaves about 19 of the 60 rings, and "last"
      // makes 20. The range allows for refill and timing.
      expect(rooms.length).toBeGreaterThanOrEqual(17);
      expect(rooms.length).toBeLessThanOrEqual(24);
      expect(rooms).toContain('last');
      expect(lines.some((l) => l.includes('rate limit'))).toBe(true);
      expect(a.closeCode).toBeUndefined();
    } finally {
      await bounded.close();
    }
  });

  it('closes a peer that does not read once its queue passes the limit, and serves the others', async () => {
    // The burst of 10,000 keeps the rate limit from cutting the 200 offers, so the queue limit is
    // what acts here.
    const { bounded, lines, open } = await boundedServer({ maxBufferedBytes: 256 * 1024, rateBurst: 10_000 });
    try {
      const a = await open('A');
      const deaf = await open('DEAF');
      const c = await open('C');
      // ws keeps its network socket in a private field, hence the cast. Pausing it stops the
      // client from reading, so data backs up on the server's side.
      const socket = (deaf.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      // Stays under the default message limit of 65,536 bytes, so no offer is dropped as
      // oversized. 200 of them make 12,000,000 bytes, far over the 262,144 allowed in the queue,
      // with plenty to spare for what the system's own socket buffers absorb.
      const sdp = 'x'.repeat(60_000);
      for (let i = 0; i < 200; i++) a.send('__offer', { userID: 'DEAF', sdp });
      // Polling ends at the deadline even if the line never appears, so the expectation after it
      // fails clearly instead of the test hanging.
      const deadline = Date.now() + 5000;
      while (!lines.some((l) => l.includes('not reading')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(lines.some((l) => l.includes('not reading'))).toBe(true);
      // Reading again, the peer finds its connection gone: it was cut, not only written about.
      socket.resume();
      expect(await deaf.closed(5000)).toBeDefined();
      a.send('__ring', { toID: 'C', room: 'still' });
      expect((await c.next('__ring')).data.room).toBe('still');
    } finally {
      await bounded.close();
    }
  });

  it('refuses connections beyond the limit', async () => {
    const { bounded, open } = await boundedServer({ maxConnections: 2 });
    try {
      // open() waits for the sign-in, so both places are taken before the third attempt. That one
      // must fail with an HTTP status at the upgrade, unlike the TRY_AGAIN close that onAuth uses
      // when the limit is met at sign-in.
      await open('A');
      await open('B');
      const ws = new WebSocket(`${bounded.url}/ws/C/0`);
      const failure = await new Promise<string>((done) => {
        ws.once('open', () => done('open'));
        ws.once('error', (e) => done(e.message));
      });
      expect(failure).toMatch(/503/);
    } finally {
      await bounded.close();
    }
  });

  it('drops a peer that stops answering pings', async () => {
    // Server and peers share this thread: a pause of the thread longer than the interval leaves the
    // live peer's pong unread at the next check, so the interval leaves room for a loaded machine.
    const { bounded, open } = await boundedServer({ pingIntervalMs: 500 });
    try {
      const silent = await open('SILENT', { autoPong: false });
      const live = await open('LIVE');
      // With autoPong off the client leaves pings unanswered. 1006 is what a client reports when
      // the connection ends without a close frame, so the peer was cut off and not asked to leave.
      expect(await silent.closed(3000)).toBe(1006);
      expect(live.closeCode).toBeUndefined();
    } finally {
      await bounded.close();
    }
  });

  it('escapes control characters, so a logged field cannot forge a line', async () => {
    const a = await peer('A');
    a.send('bogus\nsignalling: connected FAKE', {});
    a.send('__offer', { userID: 'B', sdp: 'x' });
    // Both frames must be handled before the log is read. The offer to the absent B puts an
    // ordinary entry after the odd event name.
    await roundTrip(a);
    const forged = logLines.filter((l) => l.includes('FAKE'));
    expect(forged).toHaveLength(1);
    expect(forged[0]).toContain('bogus\\u000asignalling');
    expect(logLines.every((l) => !l.includes('\n'))).toBe(true);
  });
});
