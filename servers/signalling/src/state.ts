import type { Identity } from './authority.js';

/** A local connection's claim on its identity: which instance, which connection, since when. */
export interface Holder {
  id: string;
  /** Numbers the connections of one instance; tells an old connection of an id from a new one. */
  serial: number;
  /** When it authenticated (ms since 1970); the newer of two holders wins after an outage. */
  authAt: number;
}

/** A message for a client on another instance, already encoded as the frame it receives. */
export interface Routed {
  to: string;
  from: string;
  fromKind: Identity['kind'];
  frame: string;
}

/** What the server lends the shared state: its own deliveries, takeovers and held identities. */
export interface InstanceLink {
  /** A frame for one of this instance's clients arrived from another instance. */
  deliver(message: Routed): void;
  /**
   * Another instance waits to know whether a gateway that says it is `deviceId` holds its token:
   * this one answers (`answerProof`) if one of its users may read that device's credentials.
   */
  proofWanted(deviceId: string, askedBy: string): void;
  /** The answer to `askProof`: the digest of the device's token, or null when it has none. */
  proof(deviceId: string, tokenDigest: string | null): void;
  /** Whether this instance holds `id` now. */
  holds(id: string): boolean;
  /** Another instance took over `id` from the connection numbered `serial` here. */
  replaced(id: string, serial: number): void;
  /** The identities this instance holds now, for registering them again. */
  held(): Iterable<Holder>;
  log(line: string): void;
}

export type JoinResult = { members: string[] } | 'unknown' | 'uninvited' | 'full';

/** Rooms of the calls being set up: who made each, who is in it and who may join. */
export interface Rooms {
  /** Opens `roomId` for `creator`; false when another user made a room of that id. */
  create(roomId: string, creator: string, size: number): Promise<boolean>;
  /** A member lets `invitee` join; a non-member's invitation changes nothing (false). */
  invite(roomId: string, member: string, invitee: string): Promise<boolean>;
  /** A member withdraws its invitation of `invitee`. */
  cancel(roomId: string, member: string, invitee: string): Promise<void>;
  /** The invitee turned the invitation down. */
  reject(roomId: string, invitee: string): Promise<void>;
  /** Adds an invitee (or finds a member); completes with every member then. */
  join(roomId: string, joiner: string): Promise<JoinResult>;
  leave(roomId: string, member: string): Promise<void>;
  /** Takes `member` out of every room (it disconnected). */
  leaveAll(member: string): Promise<void>;
}

/**
 * State the instances of a cluster share: presence, routing and rooms. The embedded default keeps
 * everything in this process; `redisState` shares it through Redis.
 */
export interface SharedState {
  /** False for one process on its own: nothing is elsewhere. */
  readonly shared: boolean;
  readonly rooms: Rooms;
  attach(link: InstanceLink): void;
  /** Registers a freshly authenticated connection; an older holder anywhere is replaced. */
  claim(holder: Holder): Promise<void>;
  /** Gives the identity up, unless a newer holder has it by now. */
  release(holder: Holder): Promise<void>;
  /** Those of `ids` connected to other instances. */
  onlineElsewhere(ids: readonly string[]): Promise<Set<string>>;
  /**
   * Hands a frame to the instance that holds `message.to`: "absent" when none does, "unavailable"
   * when the cluster cannot be asked (the sender is told). The frame is on its way when this
   * returns: one sender's frames routed one after another arrive in that order without waiting for
   * each other's outcome. Never rejects.
   */
  route(message: Routed): Promise<'sent' | 'absent' | 'unavailable'>;
  /** Asks the other instances to check a gateway's device id with the token of one of their users. */
  askProof(deviceId: string): Promise<void>;
  answerProof(askedBy: string, deviceId: string, tokenDigest: string | null): Promise<void>;
  /** Whether this instance is the one to answer a question about `deviceId` now (one per ask). */
  takeProofTurn(deviceId: string): Promise<boolean>;
  close(): Promise<void>;
}

interface Room {
  creator: string;
  size: number;
  members: Set<string>;
  /** Ids a member invited; only they may join, so nobody slips into a call by guessing a room id. */
  invited: Set<string>;
}

/** Rooms in this process's memory. */
export class LocalRooms implements Rooms {
  private readonly rooms = new Map<string, Room>();

  has(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  async create(roomId: string, creator: string, size: number): Promise<boolean> {
    const existing = this.rooms.get(roomId);
    if (existing) return existing.creator === creator;
    this.rooms.set(roomId, { creator, size, members: new Set([creator]), invited: new Set() });
    return true;
  }

  async invite(roomId: string, member: string, invitee: string): Promise<boolean> {
    const room = this.rooms.get(roomId);
    if (!room?.members.has(member)) return false;
    room.invited.add(invitee);
    return true;
  }

  async cancel(roomId: string, member: string, invitee: string): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room?.members.has(member)) room.invited.delete(invitee);
  }

  async reject(roomId: string, invitee: string): Promise<void> {
    this.rooms.get(roomId)?.invited.delete(invitee);
  }

  async join(roomId: string, joiner: string): Promise<JoinResult> {
    const room = this.rooms.get(roomId);
    if (!room) return 'unknown';
    if (!room.members.has(joiner)) {
      if (!room.invited.has(joiner)) return 'uninvited';
      if (room.members.size >= room.size) return 'full';
      room.invited.delete(joiner);
      room.members.add(joiner);
    }
    return { members: [...room.members] };
  }

  async leave(roomId: string, member: string): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.members.delete(member);
    if (room.members.size === 0) this.rooms.delete(roomId);
  }

  async leaveAll(member: string): Promise<void> {
    for (const roomId of [...this.rooms.keys()]) await this.leave(roomId, member);
  }

  clear(): void {
    this.rooms.clear();
  }
}

/** One process on its own, everything in memory: what runs without REDIS_URL. */
export function localState(): SharedState {
  const rooms = new LocalRooms();
  return {
    shared: false,
    rooms,
    attach() {},
    async claim() {},
    async release() {},
    async onlineElsewhere() {
      return new Set();
    },
    async route() {
      return 'absent';
    },
    async askProof() {},
    async answerProof() {},
    async takeProofTurn() {
      return true;
    },
    async close() {
      rooms.clear();
    },
  };
}
