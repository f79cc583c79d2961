import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from './http.js';
import { seed } from './seed.js';
import { startPlatformServer } from './server.js';
import { demoUser, Harness, lab, subscribeCmd, type TestSocket } from './test-support/harness.js';

let h: Harness;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await h.control('POST', 'reset');
});
afterAll(() => h.close());

const user = (token: string) => h.request('GET', '/api/auth/user', { token });

describe('test control: accounts and tokens', () => {
  it('lists the seed', async () => {
    const listed = await h.control('GET', 'seed');
    expect(listed).toEqual(JSON.parse(JSON.stringify(seed)));
    expect(
      listed.devices.filter((d: { customerId: string }) => d.customerId === demoUser.customerId),
    ).toHaveLength(12);
  });

  it('reset brings back the seed password and lifts outdating', async () => {
    const { token } = await h.login();
    await new Promise((r) => setTimeout(r, 1000));
    const changed = await h.request('POST', '/api/auth/changePassword', {
      token,
      body: { currentPassword: demoUser.password, newPassword: 'changed-pw' },
    });
    expect(changed.status).toBe(200);
    expect((await user(token)).status).toBe(401);
    await h.control('POST', 'reset');
    expect((await user(token)).status).toBe(200);
    await h.login();
  });

  it('sets token lifetimes for tokens issued afterwards', async () => {
    expect(await h.control('POST', 'token-lifetimes', { accessTokenTtlSec: 1 })).toEqual({
      accessTokenTtlSec: 1,
      refreshTokenTtlSec: 604800,
    });
    const { token, refreshToken } = await h.login();
    await new Promise((r) => setTimeout(r, 2100));
    expect((await user(token)).json).toMatchObject({
      status: 401,
      message: 'Token has expired',
      errorCode: 11,
    });
    expect((await h.request('POST', '/api/auth/token', { body: { refreshToken } })).status).toBe(200);
    await h.control('POST', 'reset');
    const fresh = await h.login();
    const claims = JSON.parse(Buffer.from(fresh.token.split('.')[1] ?? '', 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(9000);
  });

  it.each([
    ['one token', async (t: { token: string }) => ({ token: t.token })],
    ['all tokens of a user by e-mail', async () => ({ email: demoUser.email })],
    ['all tokens of a user by id', async () => ({ userId: demoUser.id })],
  ])('expires %s', async (_case, body) => {
    const pair = await h.login();
    await h.control('POST', 'expire-token', await body(pair));
    expect((await user(pair.token)).json).toMatchObject({ status: 401, errorCode: 11 });
    // Tokens issued later are not touched.
    expect((await user((await h.login()).token)).status).toBe(200);
  });

  it('refuses bad commands with a JSON error', async () => {
    const r = await h.request('POST', '/__control/token-lifetimes', { body: { accessTokenTtlSec: -5 } });
    expect(r.status).toBe(400);
    expect(r.json.error).toContain('accessTokenTtlSec');
    expect((await h.request('POST', '/__control/nope', { body: {} })).status).toBe(404);
  });
});

describe('test control: failing the next request', () => {
  it('fails the next matching request once with the given status and body', async () => {
    const { token } = await h.login();
    await h.control('POST', 'fail-next', {
      pathPrefix: '/api/customer/',
      status: 503,
      body: { status: 503, message: 'Busy', errorCode: 2, timestamp: 1 },
    });
    expect((await user(token)).status).toBe(200);
    const devices = `/api/customer/${demoUser.customerId}/devices?pageSize=10&page=0`;
    const failed = await h.request('GET', devices, { token, headers: { Origin: 'http://localhost:5173' } });
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ status: 503, message: 'Busy', errorCode: 2, timestamp: 1 });
    expect(failed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await h.request('GET', devices, { token })).status).toBe(200);
  });

  it('counts times and matches the method, and leaves preflights alone', async () => {
    await h.control('POST', 'fail-next', { method: 'POST', status: 500, body: 'boom', times: 2 });
    const pre = await h.request('OPTIONS', '/api/auth/login', {
      headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await h.request('POST', '/api/auth/login', { body: {} });
      expect([r.status, r.text]).toEqual([500, 'boom']);
    }
    expect((await h.request('POST', '/api/auth/login', { body: {} })).status).toBe(401);
  });

  it('can hang a request until reset', async () => {
    await h.control('POST', 'fail-next', { pathPrefix: '/api/auth/login', hang: true });
    let settled = false;
    const pending = h.login().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await h.control('POST', 'reset');
    await pending;
    expect(settled).toBe(true);
  });

  it('can delay a request and then answer it normally', async () => {
    await h.control('POST', 'fail-next', { pathPrefix: '/api/auth/login', delayMs: 300 });
    const started = Date.now();
    await h.login();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('test control: telemetry', () => {
  const lab3 = lab('Lab 3');

  it('pushes raw text to the lab subscribers, counts and drops sockets', async () => {
    const { token } = await h.login();
    const a = await h.openSocket(`?token=${token}`);
    const b = await h.openSocket(`?token=${token}`);
    sockets.push(a, b);
    a.send(subscribeCmd(lab3.id));
    await a.next();
    expect(await h.control('GET', 'telemetry/sockets')).toEqual({ open: 2 });

    expect(
      await h.control('POST', 'telemetry/push', { deviceId: lab3.id, text: '{"data":{"temperature1":[[1,2' }),
    ).toEqual({
      sent: 1,
    });
    expect(await a.nextText()).toBe('{"data":{"temperature1":[[1,2');

    expect(await h.control('POST', 'telemetry/drop-sockets')).toEqual({ dropped: 2 });
    expect((await a.waitClose()).code).toBe(1006);
    await b.waitClose();
    expect(await h.control('GET', 'telemetry/sockets')).toEqual({ open: 0 });
  });

  it('counts a socket the client closed as gone', async () => {
    const { token } = await h.login();
    const s = await h.openSocket(`?token=${token}`);
    expect((await h.control('GET', 'telemetry/sockets')).open).toBe(1);
    s.close();
    await s.waitClose();
    await new Promise((r) => setTimeout(r, 50));
    expect((await h.control('GET', 'telemetry/sockets')).open).toBe(0);
  });

  it('pauses, resumes and ticks the simulator', async () => {
    const sim = await Harness.start({ simulator: true, simulatorIntervalMs: 40 });
    try {
      const { token } = await sim.login();
      const s = await sim.openSocket(`?token=${token}`);
      s.send(subscribeCmd(lab3.id));
      await s.next();
      await s.next(); // a live post
      await sim.control('POST', 'simulator/pause');
      await new Promise((r) => setTimeout(r, 60));
      s.messages.length = 0;
      await new Promise((r) => setTimeout(r, 200));
      expect(s.messages).toEqual([]);
      await sim.control('POST', 'simulator/tick');
      expect(Object.keys((await s.next()).data)).toHaveLength(12);
      await sim.control('POST', 'simulator/resume');
      await s.next();
      s.close();
    } finally {
      await sim.close();
    }
  });
});

describe('test control: live telemetry faults', () => {
  it('silences one lab while the others go on posting, until told otherwise or reset', async () => {
    const sim = await Harness.start({ simulator: true, simulatorIntervalMs: 40 });
    try {
      const { token } = await sim.login();
      const s = await sim.openSocket(`?token=${token}`);
      s.send({
        tsSubCmds: [
          { ...subscribeCmd(lab('Lab 3').id).tsSubCmds[0] },
          { ...subscribeCmd(lab('Lab 4').id).tsSubCmds[0], cmdId: 11 },
        ],
      });
      expect(await sim.control('POST', 'telemetry/silence', { deviceId: lab('Lab 3').id })).toEqual({
        deviceId: lab('Lab 3').id,
        silent: true,
      });
      await new Promise((r) => setTimeout(r, 100));
      s.messages.length = 0;
      await new Promise((r) => setTimeout(r, 300));
      const ids = () => new Set(s.messages.map((m) => JSON.parse(m).subscriptionId));
      expect(ids()).toEqual(new Set([11]));
      await sim.control('POST', 'telemetry/silence', { deviceId: lab('Lab 3').id, silent: false });
      s.messages.length = 0;
      await new Promise((r) => setTimeout(r, 200));
      expect(ids()).toEqual(new Set([10, 11]));
      s.close();
    } finally {
      await sim.close();
    }
  });

  it('restarts on the same port: connections cut, refused while down, then served with tokens still valid', async () => {
    const { token } = await h.login();
    const s = await h.openSocket(`?token=${token}`);
    sockets.push(s);
    const asked = Date.now();
    expect(await h.control('POST', 'restart', { downMs: 400 })).toEqual({ ok: true, downMs: 400 });
    expect((await s.waitClose()).code).toBe(1006);
    await expect(fetch(`${h.server.url}/api/auth/user`)).rejects.toThrow();
    let answer: Response | undefined;
    for (let i = 0; i < 100 && !answer; i++) {
      answer = await fetch(`${h.server.url}/api/auth/user`, {
        headers: { 'X-Authorization': `Bearer ${token}` },
      }).catch(() => undefined);
      if (!answer) await new Promise((r) => setTimeout(r, 50));
    }
    expect(answer?.status).toBe(200);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(400);
  });

  it('tells a caller in the same process when it takes connections again', async () => {
    const own = await Harness.start();
    try {
      const before = Date.now();
      const upAt = await own.server.restart(200);
      expect(upAt - before).toBeGreaterThanOrEqual(200);
      expect((await own.request('GET', '/api/auth/user')).status).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('refuses upgrades to /api/ws while the newer endpoint is off, and reset turns it back on', async () => {
    await h.control('POST', 'telemetry/general-endpoint', { enabled: false });
    await expect(h.openGeneralSocket()).rejects.toThrow('upgrade refused: 404');
    await h.control('POST', 'reset');
    const s = await h.openGeneralSocket();
    sockets.push(s);
  });
});

describe('control routes', () => {
  it('do not exist without test control', async () => {
    const plain = await startPlatformServer({ port: 0, simulator: false });
    try {
      const r = await fetch(`${plain.url}/__control/reset`, { method: 'POST' });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.4', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback check of %s is %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('command line', () => {
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));

  const dataDir = mkdtempSync(join(tmpdir(), 'platform-cli-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The command line is the built file; build it so the test never runs a stale one.
  beforeAll(() => {
    execFileSync(`${root}node_modules/.bin/tsc`, ['-p', `${root}servers/platform`], { stdio: 'inherit' });
  });

  function run(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [main], {
        // The signing key file goes to a folder of the test's own, not the checkout's data folder.
        env: { ...process.env, PLATFORM_DATA_DIR: dataDir, ...env },
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('listening')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  it('prints one clear line and exits 1 when the port is busy', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { code, out } = await run({ PLATFORM_PORT: String(port) });
      expect(code).toBe(1);
      expect(out.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use (another platform server running?). Stop it or set PLATFORM_PORT to another port.`,
      ]);
    } finally {
      blocker.close();
    }
  });

  it('refuses a bad setting with its name', async () => {
    const { code, out } = await run({ PLATFORM_PORT: '0', JWT_TOKEN_EXPIRATION_TIME: 'soon' });
    expect(code).toBe(1);
    expect(out).toContain('JWT_TOKEN_EXPIRATION_TIME');
  });

  it('starts on the given port', async () => {
    const { out } = await run({ PLATFORM_PORT: '0' });
    expect(out).toMatch(/^Platform server listening on http:\/\/127\.0\.0\.1:\d+/);
  });
});

describe('test control: failing socket upgrades', () => {
  it('refuses the next upgrade only when the scenario names the socket path', async () => {
    const { token } = await h.login();
    await h.control('POST', 'fail-next', { status: 500 }); // aimed at REST: sockets pass
    const s = await h.openSocket(`?token=${token}`);
    s.close();
    expect((await h.request('GET', '/api/auth/user', { token })).status).toBe(500);

    await h.control('POST', 'fail-next', { pathPrefix: '/api/ws/', status: 503 });
    await expect(h.openSocket(`?token=${token}`)).rejects.toThrow('upgrade refused: 503');
    const again = await h.openSocket(`?token=${token}`);
    again.close();
  });
});
