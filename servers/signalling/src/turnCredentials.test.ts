/*
 * Covers TURN credentials at three levels: the pure functions that read settings and build the ICE
 * server list, a running signalling server that must hand the list out only after sign-in, and the
 * built program's start messages. The first part needs no server and can pin the clock. The second
 * starts a server per test and tracks its clients for cleanup. The third spawns `dist/main.js`, so
 * it tests the last build and not the sources.
 */
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type SignallingServer, startSignallingServer } from './server';
import { TRUSTED, trustAll } from './test-support/trustAll';
import { WireClient } from './test-support/wireClient';
import { iceServersIssuer, PUBLIC_STUN, turnSettingsFromEnv } from './turnCredentials';

const TURN = 'turn:turn.example.org:3478?transport=udp';

describe('ICE servers issued', () => {
  // Milliseconds, while the username carries seconds: 1,700,000,000 plus the default 43,200 gives
  // an expiry of 1,700,043,200, and a lifetime of 60 gives 1,700,000,060.
  const at = 1_700_000_000_000;
  it.each([
    [
      'a secret: STUN on the TURN host, then TURN for 12 h by default',
      { secret: 's', turnUrls: [TURN] },
      [
        { urls: ['stun:turn.example.org:3478'] },
        { urls: [TURN], username: `${at / 1000 + 43_200}:lab.user`, credential: expect.any(String) },
      ],
    ],
    [
      'a secret and a lifetime, STUN named apart',
      { secret: 's', turnUrls: [TURN], stunUrls: ['stun:stun.example.org:3478'], ttlS: 60 },
      [
        { urls: ['stun:stun.example.org:3478'] },
        { urls: [TURN], username: `${at / 1000 + 60}:lab.user`, credential: expect.any(String) },
      ],
    ],
    ['no secret: STUN only', { turnUrls: [TURN] }, [{ urls: ['stun:turn.example.org:3478'] }]],
    ['nothing set: the public STUN server', { turnUrls: [] }, [{ urls: [PUBLIC_STUN] }]],
  ])('%s', (_label, settings, expected) => {
    // The fixed clock makes the expiry exact; the credential is an HMAC over the username, so the
    // table only asks for a string.
    expect(iceServersIssuer(settings, () => at)({ kind: 'user', id: 'lab.user' })).toEqual(expected);
  });

  it('names a gateway by a digest, never by its device token', () => {
    // Without `claimed` the id counts as a device token, so the name is "gateway-" and the first
    // 16 hex digits of its SHA-256. The first entry, STUN, is skipped.
    const [, turn] = iceServersIssuer({ secret: 's', turnUrls: [TURN] })({
      kind: 'gateway',
      id: 'A1b2C3d4E5f6',
    });
    expect(turn?.username).toMatch(/^\d+:gateway-[0-9a-f]{16}$/);
  });

  it.each([
    [{ TURN_SECRET: 's' }, 'TURN_SECRET is set but TURN_URLS names no TURN server'],
    [{ TURN_SECRET: 's', TURN_URLS: 'http://turn.example.org' }, 'is not a turn: or turns: address'],
    [{ STUN_URLS: 'turn:x' }, 'is not a stun: or stuns: address'],
    [{ TURN_SECRET: 's', TURN_URLS: TURN, TURN_TTL_S: '-5' }, 'TURN_TTL_S must be a positive whole number'],
  ])('refuses the settings %j', (env, message) => {
    // A string given to `toThrow` matches any part of the message. The lifetime case carries a
    // valid secret and address because those are checked first; -5 is a whole number but fails the
    // test for being above zero.
    expect(() => turnSettingsFromEnv(env)).toThrow(message);
  });

  it('reads a comma list of TURN addresses', () => {
    // Blanks around the commas are trimmed and "600" becomes a number. `stunUrls` is left out of
    // the result when STUN_URLS is unset, which lets the issuer derive STUN from the TURN hosts.
    expect(
      turnSettingsFromEnv({
        TURN_SECRET: 's',
        TURN_URLS: ` ${TURN} , turns:turn.example.org:5349 `,
        TURN_TTL_S: '600',
      }),
    ).toEqual({ secret: 's', turnUrls: [TURN, 'turns:turn.example.org:5349'], ttlS: 600 });
  });
});

describe('only after "__auth"', () => {
  let server: SignallingServer;
  const opened: WireClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while walking it, so the next test starts with none;
    // `terminate` drops the sockets without waiting for a closing handshake.
    for (const c of opened.splice(0)) c.ws.terminate();
    await server?.close();
  });

  async function start() {
    // The 300 ms limit for signing in keeps the silent client's case well within the 2000 ms that
    // `closed` waits by default.
    server = await startSignallingServer({
      port: 0,
      authority: trustAll,
      authTimeoutMs: 300,
      iceServersFor: iceServersIssuer({ secret: 'secret', turnUrls: [TURN] }),
    });
  }
  async function open(id: string): Promise<WireClient> {
    const client = await WireClient.open(`${server.url}/ws/${id}/0`);
    opened.push(client);
    return client;
  }

  // 4401 stands for not having signed in, by silence or by speaking too early, and 4403 for a
  // refused token. The wrong token must differ from "lab.user" too, since `trustAll` takes an id
  // as its own token and would sign the client in as a gateway.
  it.each([
    ['sends nothing', (_c: WireClient) => {}, 4401],
    ['sends a wrong token', (c: WireClient) => c.send('__auth', { token: 'not-it' }), 4403],
    ['speaks before "__auth"', (c: WireClient) => c.send('__invite', { room: 'r', userList: 'B' }), 4401],
  ])('a client that %s is closed with no credential', async (_label, act, code) => {
    await start();
    const client = await open('lab.user');
    act(client);
    expect(await client.closed()).toBe(code);
    // Frames arrive before the close that follows them, so an empty list at this point shows that
    // the server sent nothing at all, not just no credential.
    expect(client.received).toEqual([]);
  });

  it('a signed-in client gets TURN with "__login_success", and a fresh credential when it signs in again', async () => {
    await start();
    const client = await open('lab.user');
    client.send('__auth', { token: TRUSTED });
    const first = await client.next('__login_success');
    expect(first.data.iceServers).toEqual([
      { urls: ['stun:turn.example.org:3478'] },
      { urls: [TURN], username: expect.stringMatching(/^\d+:lab\.user$/), credential: expect.any(String) },
    ]);
    // `next` removed the first answer from `received`, so the wait below can only end with a
    // second one. Two sign-ins within one second give the same expiry and so the same credential,
    // which is why only the number of entries is compared.
    client.send('__auth', { token: TRUSTED });
    expect((await client.next('__login_success')).data.iceServers).toHaveLength(2);
    // The user list names gateways, never a credential.
    const list = await fetch(`${server.httpUrl}/userList`, {
      headers: { 'X-Authorization': `Bearer ${TRUSTED}` },
    });
    expect(await list.text()).not.toContain('credential');
  });
});

describe('command line', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  /** Runs the built server (built before the files run) until it listens or exits; its output lines. */
  function runMain(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
    // `env` replaces the parent's environment instead of adding to it, so TURN settings in the
    // developer's shell cannot change the outcome. The caller's values come last and win over the
    // defaults.
    const child = spawn(process.execPath, [resolve(root, 'dist/main.js')], {
      env: { PATH: process.env.PATH ?? '', SIGNALLING_HOST: '127.0.0.1', SIGNALLING_PORT: '0', ...env },
    });
    let output = '';
    return new Promise((done) => {
      // Both streams share this collector. The delay before the kill leaves time for lines written
      // after the listening one; a server that exits by itself never needs the kill.
      const collect = (chunk: Buffer) => {
        output += chunk;
        // What it says at start follows the listening line, on the other stream.
        if (output.includes('listening on')) setTimeout(() => child.kill(), 300);
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      // `code` is null when a signal ended the process, so a number means that it exited by
      // itself.
      child.on('exit', (code) => done({ code, lines: output.trim().split('\n') }));
    });
  }

  it('without TURN_SECRET says so in one line at start', async () => {
    const { lines } = await runMain({});
    // Comparing the filtered list as a whole also fails if the warning is printed twice.
    expect(lines.filter((line) => line.includes('TURN_SECRET'))).toEqual([
      'signalling: TURN_SECRET is not set: clients get STUN only, so calls across NATs may fail',
    ]);
  });

  it('with TURN_SECRET and TURN_URLS says nothing of TURN; with the secret alone it exits 1', async () => {
    expect((await runMain({ TURN_SECRET: 's', TURN_URLS: TURN })).lines.join('\n')).not.toContain('TURN');
    // Matching the entire result shows that the error is the only output, so the server stopped
    // before it reported listening.
    expect(await runMain({ TURN_SECRET: 's' })).toEqual({
      code: 1,
      lines: ['signalling: TURN_SECRET is set but TURN_URLS names no TURN server'],
    });
  });
});
