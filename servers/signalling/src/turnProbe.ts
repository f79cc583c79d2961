// A small STUN/TURN client over UDP (RFC 5389, RFC 5766): a binding request to see that a TURN
// server answers, and an Allocate with long-term credentials to see whether it takes a credential.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const MAGIC = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const Attr = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  REALM: 0x0014,
  NONCE: 0x0015,
  XOR_RELAYED_ADDRESS: 0x0016,
  REQUESTED_TRANSPORT: 0x0019,
} as const;

type Message = { type: number; transaction: Buffer; attributes: Map<number, Buffer> };

function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function encode(type: number, transaction: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  let body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  transaction.copy(header, 8);
  if (integrityKey) {
    // The length counts the integrity attribute that follows, as the receiver will see it.
    header.writeUInt16BE(body.length + 24, 2);
    const mac = createHmac('sha1', integrityKey)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(Attr.MESSAGE_INTEGRITY, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function decode(packet: Buffer): Message | undefined {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC) return undefined;
  const attributes = new Map<number, Buffer>();
  const end = Math.min(packet.length, 20 + packet.readUInt16BE(2));
  for (let at = 20; at + 4 <= end; ) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attributes.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return { type: packet.readUInt16BE(0), transaction: packet.subarray(8, 20), attributes };
}

/** A UDP socket that sends requests and completes each with its answer; TURN ties state to it. */
function stunSocket(host: string, port: number) {
  const socket = createSocket('udp4');
  const waiting = new Map<string, (message: Message) => void>();
  socket.on('message', (packet) => {
    const message = decode(packet);
    const key = message?.transaction.toString('hex');
    if (message && key) waiting.get(key)?.(message);
  });
  socket.on('error', () => {});
  return {
    exchange(request: Buffer, timeoutMs: number): Promise<Message> {
      const key = request.subarray(8, 20).toString('hex');
      return new Promise<Message>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(key);
          reject(new Error(`no STUN answer from ${host}:${port} in ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(key, (message) => {
          clearTimeout(timer);
          waiting.delete(key);
          resolve(message);
        });
        socket.send(request, port, host);
      });
    },
    close: () => socket.close(),
  };
}

/** Whether a STUN server answers a binding request at host:port. */
export async function stunAnswers(host: string, port: number, timeoutMs = 300): Promise<boolean> {
  const socket = stunSocket(host, port);
  try {
    await socket.exchange(encode(BINDING_REQUEST, randomBytes(12), []), timeoutMs);
    return true;
  } catch {
    return false;
  } finally {
    socket.close();
  }
}

export type AllocateResult = { allocated: true } | { allocated: false; code: number; reason: string };

function errorOf(message: Message): { code: number; reason: string } {
  const value = message.attributes.get(Attr.ERROR_CODE);
  if (!value || value.length < 4) return { code: 0, reason: '' };
  return {
    code: (value[2] ?? 0) * 100 + (value[3] ?? 0),
    reason: value.subarray(4).toString().replace(/\0+$/, ''),
  };
}

/**
 * Asks the TURN server at host:port for a UDP relay with `username` and `credential`: the first
 * Allocate learns realm and nonce from the 401, the second carries the credentials.
 */
export async function allocate(
  host: string,
  port: number,
  username: string,
  credential: string,
  timeoutMs = 2000,
): Promise<AllocateResult> {
  const udp = attribute(Attr.REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
  // Both requests from one socket: the server's nonce belongs to the client's address and port.
  const socket = stunSocket(host, port);
  try {
    const first = await socket.exchange(encode(ALLOCATE_REQUEST, randomBytes(12), [udp]), timeoutMs);
    if (first.type === ALLOCATE_SUCCESS) return { allocated: true };
    const realm = first.attributes.get(Attr.REALM);
    const nonce = first.attributes.get(Attr.NONCE);
    if (!realm || !nonce) return { allocated: false, ...errorOf(first) };
    const key = createHash('md5').update(`${username}:${realm.toString()}:${credential}`).digest();
    const attributes = [
      udp,
      attribute(Attr.USERNAME, Buffer.from(username)),
      attribute(Attr.REALM, realm),
      attribute(Attr.NONCE, nonce),
    ];
    const second = await socket.exchange(
      encode(ALLOCATE_REQUEST, randomBytes(12), attributes, key),
      timeoutMs,
    );
    if (second.type === ALLOCATE_SUCCESS && second.attributes.has(Attr.XOR_RELAYED_ADDRESS)) {
      return { allocated: true };
    }
    if (second.type === ALLOCATE_ERROR) return { allocated: false, ...errorOf(second) };
    return { allocated: false, code: 0, reason: `unexpected answer type ${second.type}` };
  } finally {
    socket.close();
  }
}
