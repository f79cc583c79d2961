// Wire form of the signalling protocol: one JSON object {"eventName", "data"} per text frame,
// data members in a fixed order (the gateway side reads them positionally in places).

export type SendOperation =
  | 'sendJoin'
  | 'createRoom'
  | 'sendInvite'
  | 'sendRing'
  | 'sendCancel'
  | 'sendReject'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIceCandidate'
  | 'sendLeave';

function banner(before: number, name: string, after: number): string {
  return `${'-'.repeat(before)}${name}${'-'.repeat(after)}`;
}

/** The line each send writes first; the hyphen counts are uneven on purpose and kept as they are. */
export const SEND_BANNERS: Readonly<Record<SendOperation, string>> = {
  sendJoin: banner(15, 'sendJoin', 39),
  createRoom: banner(17, 'createRoom', 35),
  sendInvite: banner(16, 'sendInvite', 36),
  sendRing: banner(20, 'sendRing', 35),
  sendCancel: banner(21, 'sendCancel', 30),
  sendReject: banner(20, 'sendReject', 32),
  sendOffer: banner(24, 'sendOffer', 26),
  sendAnswer: banner(24, 'sendAnswer', 26),
  sendIceCandidate: banner(19, 'sendIceCandidate', 25),
  sendLeave: banner(22, 'sendLeave', 31),
};

function envelope(eventName: string, data: Record<string, unknown>): string {
  return JSON.stringify({ eventName, data });
}

export const messages = {
  /** The first frame of every connection: who we are, proven by the platform access token. */
  auth: (token: string) => envelope('__auth', { token }),
  createRoom: (room: string, userID: string) => envelope('__create', { room, roomSize: 2, userID }),
  sendInvite: (room: string, inviteID: string, userList: string) =>
    envelope('__invite', { room, audioOnly: false, inviteID, userList }),
  sendRing: (fromID: string, toID: string, room: string) => envelope('__ring', { fromID, toID, room }),
  sendJoin: (room: string, userID: string) => envelope('__join', { room, userID }),
  sendCancel: (room: string, inviteID: string, userList: string) =>
    envelope('__cancel', { inviteID, room, userList }),
  sendReject: (room: string, toID: string, fromID: string) =>
    envelope('__reject', { room, toID, fromID, refuseType: '1' }),
  sendOffer: (fromID: string, userID: string, sdp: string) => envelope('__offer', { fromID, userID, sdp }),
  sendAnswer: (fromID: string, userID: string, sdp: string) => envelope('__answer', { fromID, userID, sdp }),
  sendIceCandidate: (fromID: string, userID: string, id: string, label: number, candidate: string) =>
    envelope('__ice_candidate', { userID, fromID, id, label, candidate }),
  sendLeave: (fromID: string, room: string, userID: string) => envelope('__leave', { room, fromID, userID }),
} as const;

/** An incoming event with the members it is read for, checked for type. */
export type IncomingSignal =
  | { eventName: '__invite'; userList: string; inviteID: string; room: string }
  | { eventName: '__ring'; fromID: string }
  | { eventName: '__new_peer'; userID: string }
  | { eventName: '__offer'; fromID: string; sdp: string }
  | { eventName: '__answer'; fromID: string; sdp: string }
  | { eventName: '__ice_candidate'; fromID: string; candidate: string; id: string; label: number }
  | { eventName: '__leave'; fromID: string }
  /** The server fills in the sender ("inviteID", "fromID"): only the peer of the call counts. */
  | { eventName: '__cancel'; inviteID: string }
  | { eventName: '__reject'; fromID: string }
  /** "__login_success", "__peers", "__audio" and every unknown name: nothing to do. */
  | { eventName: 'ignored'; name: string };

type Check = 'text' | 'integer';

const READS: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  __invite: { userList: 'text', inviteID: 'text', room: 'text' },
  __ring: { fromID: 'text' },
  __new_peer: { userID: 'text' },
  __offer: { fromID: 'text', sdp: 'text' },
  __answer: { fromID: 'text', sdp: 'text' },
  __ice_candidate: { fromID: 'text', candidate: 'text', id: 'text', label: 'integer' },
  __leave: { fromID: 'text' },
  __cancel: { inviteID: 'text' },
  __reject: { fromID: 'text' },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a decoded message. Returns null when it must be dropped: not an object, no text
 * "eventName", or a read member missing or of another type. Nothing of a dropped message takes effect.
 */
export function readSignal(message: unknown): IncomingSignal | null {
  if (!isObject(message) || typeof message.eventName !== 'string') return null;
  const name = message.eventName;
  const reads = Object.hasOwn(READS, name) ? READS[name] : undefined;
  if (!reads) return { eventName: 'ignored', name };
  const keys = Object.keys(reads);
  if (keys.length === 0) return { eventName: name } as IncomingSignal;
  const data = message.data;
  if (!isObject(data)) return null;
  const out: Record<string, unknown> = { eventName: name };
  for (const key of keys) {
    const value = data[key];
    const ok = reads[key] === 'text' ? typeof value === 'string' : Number.isInteger(value);
    if (!ok) return null;
    out[key] = value;
  }
  return out as IncomingSignal;
}

/** Decodes one received text; null when it is not JSON. */
export function decodeSignalText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Member names that carry a party's id; the gateway's among them is a device credential. */
export const ID_MEMBERS = ['userList', 'inviteID', 'fromID', 'toID', 'userID'] as const;
