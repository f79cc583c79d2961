/*
 * Exercises the two halves of admission: working out a client's address from its peer and
 * forwarded header, and bounding the connections that have not authenticated yet. The pool tests
 * use very small limits so that each refusal or eviction can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { Admission, clientAddress, trustedProxies } from './admission';

describe('client address', () => {
  const proxies = trustedProxies(['10.0.0.5', '10.1.0.0/16', '::1']);
  it.each([
    ['a direct client, its header ignored', '198.51.100.7', '203.0.113.5', '198.51.100.7'],
    ['the proxy with the client it saw', '10.0.0.5', '203.0.113.5', '203.0.113.5'],
    [
      'the proxy, with what the client wrote itself on the left',
      '10.0.0.5',
      '6.6.6.6, 203.0.113.5',
      '203.0.113.5',
    ],
    ['two trusted proxies in a row', '10.0.0.5', '203.0.113.5, 10.1.2.3', '203.0.113.5'],
    ['the proxy without a header', '10.0.0.5', undefined, '10.0.0.5'],
    ['the proxy passing on a malformed hop', '10.0.0.5', '203.0.113.5, not-an-ip', '10.0.0.5'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:10.0.0.5', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 proxy', '::1', '2001:db8::7', '2001:db8::7'],
    ['a client that claims to be a trusted proxy', '198.51.100.7', '10.0.0.5', '198.51.100.7'],
  ])('%s', (_label, peer, header, expected) => {
    expect(clientAddress(peer, header, proxies)).toBe(expected);
  });

  it('takes repeated headers as one list', () => {
    expect(clientAddress('10.0.0.5', ['6.6.6.6', '203.0.113.5'], proxies)).toBe('203.0.113.5');
  });

  // Each entry fails a different check: not an IP address, a prefix above 32 for IPv4, and a
  // prefix that is not a number.
  it.each(['proxy.example.org', '10.0.0.0/33', '10.0.0.5/x'])('refuses the proxy entry %s', (entry) => {
    expect(() => trustedProxies([entry])).toThrow(entry);
  });
});

describe('admission of connections not authenticated yet', () => {
  function pool(maxUnauthenticated: number, maxUnauthenticatedPerAddress: number) {
    const admission = new Admission({ maxUnauthenticated, maxUnauthenticatedPerAddress });
    const evicted: string[] = [];
    // The evict callback records `name`, so a test can tell apart several connections from one
    // address.
    const admit = (address: string, name = address) => admission.admit(address, () => evicted.push(name));
    return { admission, evicted, admit };
  }

  it('refuses past the per-address limit, and a released place is free again', () => {
    const { admit, admission } = pool(10, 2);
    const first = admit('a');
    admit('a');
    // The address already holds 2 of its 2 places, while the pool has 2 of 10, so only the
    // per-address limit can refuse here.
    expect(admit('a')).toEqual({ refused: 'too many unauthenticated connections from its address' });
    expect('ticket' in admit('b')).toBe(true);
    if ('ticket' in first) admission.release(first.ticket);
    expect('ticket' in admit('a')).toBe(true);
  });

  it('when full, a newcomer pushes out the oldest of the address holding the most', () => {
    const { admit, evicted, admission } = pool(4, 4);
    admit('flood', 'flood-1');
    admit('flood', 'flood-2');
    admit('flood', 'flood-3');
    admit('user', 'user-1');
    // The pool is full at 4. The flood holds 3, more than the 1 the gateway would have, so its
    // oldest entry gives way.
    expect('ticket' in admit('gateway', 'gateway-1')).toBe(true);
    expect(evicted).toEqual(['flood-1']);
    expect(admission.pending).toBe(4);
    // The flood's own newcomer only ever pushes out its own: never the user's or the gateway's.
    expect('ticket' in admit('flood', 'flood-4')).toBe(false);
    // The flood now holds 2 and would have 3 with this newcomer; as 2 is not more than 3, it is
    // refused before anything is released.
    expect(evicted).toEqual(['flood-1']);
  });

  it('refuses when the heaviest address holds no more than the newcomer', () => {
    const { admit } = pool(2, 4);
    admit('a');
    admit('b');
    // Both addresses hold 1 and "a" would have 2, so nobody is evicted. The message is the one for
    // the full pool, since the per-address limit of 4 is not reached.
    expect(admit('a')).toEqual({ refused: 'too many unauthenticated connections' });
  });
});
