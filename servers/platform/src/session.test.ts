/*
 * Starts platform servers through Harness and checks when tokens stay valid. The first group
 * restarts servers on real temporary data folders and shows that the signing key and the device
 * tokens come from the folder: the same folder keeps them, a different one does not. The second
 * group shares a single server and outdates one user's tokens through the control interface, while
 * another user's token and a later sign-in keep working.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKENS_FILE } from './deviceTokens.js';
import { demoLabs, demoUser, Harness, otherUser } from './test-support/harness.js';
import { SIGNING_KEY_FILE } from './tokens.js';

describe('signing key kept under the data folder', () => {
  const dirs: string[] = [];
  const harnesses: Harness[] = [];
  // Gives a path that does not exist yet, inside a fresh temporary folder. The server has to
  // create it, and a sibling such as `data-other` lands in the same temporary folder, so the
  // cleanup removes both.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-data-'));
    dirs.push(dir);
    return join(dir, 'data');
  };
  const start = async (options: Parameters<typeof Harness.start>[0]) => {
    const h = await Harness.start(options);
    harnesses.push(h);
    return h;
  };
  afterEach(async () => {
    // Emptying the list here keeps a later test from closing these servers again. A test may
    // already have closed one itself to act out a restart, so close must bear a second call.
    for (const h of harnesses.splice(0)) await h.close();
  });
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps tokens issued before a restart valid, the renewal included', async () => {
    const dir = dataDir();
    const first = await start({ dataDir: dir });
    const pair = await first.login();
    await first.close();
    // A free port of its own: another process may have taken the old one in between.
    const second = await start({ dataDir: dir });
    expect((await second.request('GET', '/api/auth/user', { token: pair.token })).json.email).toBe(
      demoUser.email,
    );
    const renewed = await second.request('POST', '/api/auth/token', {
      body: { refreshToken: pair.refreshToken },
    });
    expect(renewed.status).toBe(200);
  });

  it('writes the key readable by its owner only', async () => {
    const dir = dataDir();
    await start({ dataDir: dir });
    const file = join(dir, SIGNING_KEY_FILE);
    // The file holds base64 text; decoded it must be exactly 64 bytes.
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toHaveLength(64);
    // The mask 0o077 picks the group and other permission bits: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it.each([
    ['another data folder', (dir: string) => ({ dataDir: `${dir}-other` })],
    ['no data folder', () => ({})],
  ])('with %s, older tokens count as expired (foreign signature)', async (_name, next) => {
    const dir = dataDir();
    const first = await start({ dataDir: dir });
    const { token } = await first.login();
    // The first server still runs here; only the key differs between the two, so the refusal comes
    // from the signature and not from the token's age.
    const second = await start(next(dir));
    expect((await second.request('GET', '/api/auth/user', { token })).json).toMatchObject({
      status: 401,
      message: 'Token has expired',
      errorCode: 11,
    });
  });

  it('a signing key given as a setting wins over the data folder', async () => {
    const dir = dataDir();
    // The same 64 bytes go to both servers, but only the second has a data folder. If it signed
    // with a key from that folder, the token would be refused as in the test above.
    const key = Buffer.alloc(64, 7).toString('base64');
    const first = await start({ signingKey: key });
    const { token } = await first.login();
    const second = await start({ signingKey: key, dataDir: dir });
    expect((await second.request('GET', '/api/auth/user', { token })).status).toBe(200);
  });

  it('keeps random device tokens there too: the same after a restart, others elsewhere', async () => {
    const dir = dataDir();
    const labs = demoLabs.map((d) => d.id);
    const first = await start({ dataDir: dir });
    const tokens = labs.map((id) => first.server.deviceToken(id));
    await first.close();
    const second = await start({ dataDir: dir, port: first.server.port });
    expect(labs.map((id) => second.server.deviceToken(id))).toEqual(tokens);
    const res = await fetch(`${second.server.url}/api/v1/${tokens[0]}/attributes`);
    expect(res.status).toBe(200);

    const file = join(dir, DEVICE_TOKENS_FILE);
    expect(statSync(file).mode & 0o077).toBe(0);
    // Nothing in the token follows from the public device id: another folder has other tokens.
    const elsewhere = await start({ dataDir: `${dir}-other` });
    const others = labs.map((id) => elsewhere.server.deviceToken(id));
    expect(others.filter((t) => tokens.includes(t))).toEqual([]);
    // Twice the length means no token repeats, neither within one folder nor across the two: two
    // labs would have to give four different tokens.
    expect(new Set([...tokens, ...others]).size).toBe(tokens.length * 2);
  });
});

describe('test control: tokens outdated as by a password change elsewhere', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  // The server is shared by the tests of this group, so what one test changes is reset before the
  // next.
  afterEach(() => h.control('POST', 'reset'));
  afterAll(() => h.close());

  it('outdates every token issued so far to the user, as the platform answers them', async () => {
    const pair = await h.login();
    const other = await h.login(otherUser);
    expect(await h.control('POST', 'outdate-tokens', { email: demoUser.email })).toEqual({ ok: true });

    expect((await h.request('GET', '/api/auth/user', { token: pair.token })).json).toMatchObject({
      status: 401,
      message: 'Token has expired',
      errorCode: 11,
    });
    // The two tokens of a pair are refused differently: the access token reads as expired with
    // code 11, the refresh token as outdated with code 10.
    expect(
      (await h.request('POST', '/api/auth/token', { body: { refreshToken: pair.refreshToken } })).json,
    ).toMatchObject({ status: 401, message: 'Token is outdated', errorCode: 10 });
    // Another user, and a sign-in after the change, are not touched.
    expect((await h.request('GET', '/api/auth/user', { token: other.token })).status).toBe(200);
    const fresh = await h.login();
    expect((await h.request('GET', '/api/auth/user', { token: fresh.token })).status).toBe(200);
  });

  it('refuses an unknown user', async () => {
    // Sent as a plain request, since the status of the answer is what counts here.
    const r = await h.request('POST', '/__control/outdate-tokens', { body: { email: 'nobody@example.com' } });
    expect(r.status).toBe(404);
  });
});
