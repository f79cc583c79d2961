// Who may open a connection that has not authenticated yet. Such connections are held apart from
// the authenticated ones and bounded per source address and in total, so a stranger's flood of
// sockets that never sign in cannot take the place of a user or a gateway.
import { BlockList, isIP } from 'node:net';

export interface AdmissionLimits {
  /** Connections not yet authenticated, in total; 256. */
  maxUnauthenticated?: number;
  /** And per source address; 20. */
  maxUnauthenticatedPerAddress?: number;
}

/** A connection waiting for its "__auth"; `evict` closes it to make room for a newcomer. */
export interface Ticket {
  readonly address: string;
  evict(): void;
}

type Entry = { ticket: Ticket; address: string };

/**
 * The pending (unauthenticated) connections by address, oldest first. When the pool is full, a
 * newcomer takes the place of the oldest pending connection of the address that holds the most,
 * provided that address holds more than the newcomer's would: a flood from a few addresses then
 * pushes out only its own sockets, while a user from anywhere else still gets a turn to sign in.
 */
export class Admission {
  private readonly maxTotal: number;
  private readonly maxPerAddress: number;
  private readonly byAddress = new Map<string, Entry[]>();
  private total = 0;

  constructor(limits: AdmissionLimits = {}) {
    this.maxTotal = limits.maxUnauthenticated ?? 256;
    this.maxPerAddress = limits.maxUnauthenticatedPerAddress ?? 20;
  }

  get pending(): number {
    return this.total;
  }

  /**
   * Admits a connection from `address`, evicting another one when the pool is full; undefined
   * (with the reason) when it must be refused.
   */
  admit(address: string, evict: () => void): { ticket: Ticket } | { refused: string } {
    const own = this.byAddress.get(address)?.length ?? 0;
    if (own >= this.maxPerAddress)
      return { refused: 'too many unauthenticated connections from its address' };
    if (this.total >= this.maxTotal) {
      const victim = this.heaviest();
      if (!victim || victim.length <= own + 1) return { refused: 'too many unauthenticated connections' };
      const oldest = victim[0];
      if (!oldest) return { refused: 'too many unauthenticated connections' };
      this.release(oldest.ticket);
      oldest.ticket.evict();
    }
    const ticket: Ticket = { address, evict };
    const list = this.byAddress.get(address) ?? [];
    list.push({ ticket, address });
    this.byAddress.set(address, list);
    this.total++;
    return { ticket };
  }

  /** The connection authenticated or closed: it no longer counts. Safe to call more than once. */
  release(ticket: Ticket): void {
    const list = this.byAddress.get(ticket.address);
    const index = list?.findIndex((entry) => entry.ticket === ticket) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    this.total--;
    if (list.length === 0) this.byAddress.delete(ticket.address);
  }

  private heaviest(): Entry[] | undefined {
    let most: Entry[] | undefined;
    for (const list of this.byAddress.values()) if (!most || list.length > most.length) most = list;
    return most;
  }
}

/** "::ffff:10.0.0.1" is the IPv4 address 10.0.0.1 as a dual-stack socket reports it. */
function normalised(address: string): string {
  const trimmed = address.trim();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(trimmed) ? trimmed.slice(7) : trimmed;
}

/**
 * The proxies (addresses or CIDR ranges, "10.0.0.5", "10.1.0.0/16", "::1") whose X-Forwarded-For
 * is believed. Throws on an entry that is neither.
 */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address = '', bits] = entry.split('/');
    const family = isIP(address);
    if (family === 0) throw new Error(`"${entry}" is not an address or a CIDR range`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = Number(bits);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) {
      throw new Error(`"${entry}" has no valid prefix length`);
    }
    list.addSubnet(address, prefix, type);
  }
  return list;
}

function isTrusted(proxies: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && proxies.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The client's address: the direct peer's, unless that peer is a trusted proxy; then the
 * X-Forwarded-For hops are read from the right (each proxy appends the address it saw), skipping
 * trusted proxies, and the first other one is the client. Entries left of it were written by
 * whoever sent the request and are never believed; a malformed hop ends the walk at the proxy
 * that passed it on.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  proxies: BlockList,
): string {
  let address = normalised(peer ?? '');
  if (!isTrusted(proxies, address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normalised(hops[i] ?? '');
    if (isIP(hop) === 0) return address;
    address = hop;
    if (!isTrusted(proxies, hop)) return hop;
  }
  return address;
}
