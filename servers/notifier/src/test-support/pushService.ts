/*
 * Runs an https server on a loopback port that takes encrypted web pushes and keeps what it could
 * decrypt, so tests can wait for a message and read it. subscribe() makes a key pair and an
 * endpoint; a push to that endpoint passes checkVapid and decryptPayload, lands in `received` and
 * wakes the pending waits. Failed checks go to `refused` instead. The handler, the waits and the
 * returned object share the maps and arrays inside startPushService, and close() has to run last
 * because it removes the certificate folder.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

/**
 * A local push service standing in for a browser vendor's, as the fake camera stands in for a
 * camera: it takes the RFC 8030 request over https, checks its VAPID token (RFC 8292) and decrypts
 * the aes128gcm payload (RFC 8291) with the test subscription's private key.
 */

export interface TestSubscription {
  /** As PushSubscription.toJSON() gives it. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  /**
   * Last path segment of the endpoint; answer(), nth() and first() take it to pick the
   * subscription.
   */
  id: string;
}

export interface PushMessage {
  subscriptionId: string;
  /** The decrypted payload as text. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID token's claims and its public key. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string };
  receivedAt: number;
}

export interface PushService {
  url: string;
  /** PEM of the service's self-signed certificate, for NODE_EXTRA_CA_CERTS or an agent. */
  certFile: string;
  agent: Agent;
  subscribe(): TestSubscription;
  /** The next answer to pushes for this subscription, e.g. 410 once the browser dropped it. */
  answer(subscriptionId: string, status: number): void;
  /**
   * The live array, which grows as pushes arrive, so a copy is needed to compare before and after.
   */
  readonly received: PushMessage[];
  /** Requests refused (bad token, bad payload), with the reason. */
  readonly refused: string[];
  /** Waits for the n-th message (1-based) of a subscription. */
  nth(subscriptionId: string, n: number, timeoutMs?: number): Promise<PushMessage>;
  /** Waits for the first message of a subscription whose payload (JSON) matches. */
  first(
    subscriptionId: string,
    match: (payload: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<PushMessage>;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

/**
 * Runs the openssl command synchronously, so it must be on the PATH; a failing run throws and
 * startPushService rejects. The subjectAltName entry is needed because clients connect to an IP
 * address, which Node checks against the certificate's IP names and not its CN.
 */
function selfSignedCert(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/** RFC 8291 decryption of one aes128gcm body with the user agent's keys. */
export function decryptPayload(
  body: Buffer,
  uaPrivate: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
): string {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, then the
  // sender's public key. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] ?? 0;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  if (idlen !== 65 || ciphertext.length > rs) throw new Error('not one aes128gcm record with a P-256 key id');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const secret = ecdh.computeSecret(asPublic);
  // Both sides must build this string alike: the receiver's key first, then the sender's. Swapped
  // keys would give another `ikm`, and the tag check in final() would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag and not ciphertext. final() throws when it does not match,
  // so a payload made for other keys ends as an error and not as garbled text.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  // For the bytes "h", "i", 2, 0, 0 `end` moves from 4 to 2 and the result is "hi". If all bytes
  // are zero, `end` reaches -1 and the check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=…, k=…` for the endpoint's origin; resolves with its claims. */
async function checkVapid(header: string | undefined, origin: string): Promise<PushMessage['vapid']> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const raw = Buffer.from(m[2] ?? '', 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y; the JWK below wants the
  // two halves separately.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    'ES256',
  );
  // Rejects on a signature by another key, an audience other than `origin` or an `exp` that has
  // passed.
  const { payload } = await jwtVerify(m[1] ?? '', key, { algorithms: ['ES256'], audience: origin });
  const exp = payload.exp ?? 0;
  // `exp` is in seconds and Date.now() in milliseconds, hence the factor 1000.
  if (exp * 1000 > Date.now() + 24 * 3600_000) throw new Error('exp more than 24 h ahead');
  const sub = String(payload.sub ?? '');
  if (!/^(mailto:|https:)/.test(sub)) throw new Error('sub is no mailto: or https: address');
  return { aud: origin, sub, exp, publicKey: m[2] ?? '' };
}

export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(join(tmpdir(), 'labwatch-push-'));
  const { key, cert, certFile } = selfSignedCert(dir);
  const subs = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer }>();
  // A status stays in force for later pushes to its subscription until answer() sets another one.
  const answers = new Map<string, number>();
  const received: PushMessage[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  // Known only once the server listens; the handler and subscribe() read it when they run, so they
  // see the final value.
  let origin = '';

  // Resolves with what `pick` finds, trying once at the start and again after each accepted push,
  // or rejects after `timeoutMs`.
  const waitFor = (pick: () => PushMessage | undefined, what: string, timeoutMs: number) =>
    new Promise<PushMessage>((resolve, reject) => {
      const check = () => {
        const found = pick();
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${what} did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered and tried only after `timer` is set, since a match at the first try clears that
      // timer at once.
      waiters.add(check);
      check();
    });

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const sub = subs.get(id);
        if (req.method !== 'POST' || !sub) return res.writeHead(404).end();
        const status = answers.get(id);
        // A set status is sent before the checks, so such a push appears neither in `received` nor
        // in `refused`.
        if (status !== undefined) return res.writeHead(status).end();
        try {
          const vapid = await checkVapid(req.headers.authorization, origin);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const ttl = Number(req.headers.ttl);
          if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
          const text = decryptPayload(Buffer.concat(chunks), sub.priv, sub.pub, sub.auth);
          received.push({
            subscriptionId: id,
            text,
            ttl,
            urgency: req.headers.urgency as string | undefined,
            topic: req.headers.topic as string | undefined,
            vapid,
            receivedAt: Date.now(),
          });
          // Runs after the message is stored, so that the waits can find it. A satisfied wait
          // deletes itself from the set during the loop, which a Set allows.
          for (const w of waiters) w();
          res.writeHead(201, { Location: `${origin}/message/${randomBytes(8).toString('hex')}` }).end();
        } catch (error) {
          refused.push((error as Error).message);
          res.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    certFile,
    // Kept-alive connections, as a push service's clients keep them: one TLS handshake, not one a push.
    agent: new Agent({ ca: cert, keepAlive: true }),
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(12).toString('hex');
      const auth = randomBytes(16);
      const pub = ecdh.getPublicKey();
      // The private key stays here for decryptPayload; the subscription's JSON carries just the
      // public key and the auth secret.
      subs.set(id, { priv: ecdh.getPrivateKey(), pub, auth });
      return {
        id,
        json: { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64u(pub), auth: b64u(auth) } },
      };
    },
    answer(id, status) {
      answers.set(id, status);
    },
    nth(id, n, timeoutMs = 5000) {
      // Counts only this subscription's messages: with n = 2 it looks at index 1, which stays
      // undefined until the second one arrives. A message that came before the call counts too.
      return waitFor(() => received.filter((m) => m.subscriptionId === id)[n - 1], `push ${n}`, timeoutMs);
    },
    first(id, match, timeoutMs = 5000) {
      return waitFor(
        () => received.find((m) => m.subscriptionId === id && match(JSON.parse(m.text))),
        'a matching push',
        timeoutMs,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The agent keeps its connections open, which could hold back the callback of
        // server.close() and with it the removal of the folder.
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
