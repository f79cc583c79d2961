/** Where a DTLS record header keeps its 48-bit sequence number (RFC 6347 4.1). */
const SEQUENCE_START = 5;
const SEQUENCE_END = 11;

/**
 * Adds a DTLS datagram that came before our handshake socket existed to `held`, at most `max` of them.
 * A client that heard nothing resends its flight, and the copy differs from the first only in the record
 * sequence number; both handed over would be answered twice, and a client that gets a second
 * HelloVerifyRequest may give up the handshake (werift's client does). So a copy replaces the one held.
 */
export function holdEarlyRecord(held: Buffer[], data: Buffer, max: number): void {
  const same = held.findIndex((h) => sameButSequence(h, data));
  if (same >= 0) held[same] = data;
  else if (held.length < max) held.push(data);
}

function sameButSequence(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length || a.length < SEQUENCE_END) return false;
  return (
    a.subarray(0, SEQUENCE_START).equals(b.subarray(0, SEQUENCE_START)) &&
    a.subarray(SEQUENCE_END).equals(b.subarray(SEQUENCE_END))
  );
}
