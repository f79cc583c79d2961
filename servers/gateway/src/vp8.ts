/**
 * Splits one VP8 frame into RTP payloads no longer than maxPayload bytes, each led by the
 * payload descriptor with a 15-bit picture id; the first one marks the start of the partition.
 */
export function packetizeVp8(frame: Buffer, pictureId: number, maxPayload = 1100): Buffer[] {
  const headerSize = 4;
  const room = maxPayload - headerSize;
  if (room <= 0) throw new Error('maxPayload too small');
  const payloads: Buffer[] = [];
  for (let offset = 0; offset < frame.length || payloads.length === 0; offset += room) {
    const chunk = frame.subarray(offset, offset + room);
    const header = Buffer.alloc(headerSize);
    header[0] = 0x80 | (offset === 0 ? 0x10 : 0); // X, and S on the first packet, partition 0
    header[1] = 0x80; // I: a picture id follows
    header.writeUInt16BE(0x8000 | (pictureId & 0x7fff), 2); // M: the 15-bit form
    payloads.push(Buffer.concat([header, chunk]));
  }
  return payloads;
}
