/** One coded video frame of a WebM file, with its time from the start of the file. */
export interface VideoFrame {
  timeMs: number;
  keyframe: boolean;
  data: Buffer;
}

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  codecId: 0x86,
  cluster: 0x1f43b675,
  clusterTimecode: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
} as const;

// Containers whose children we read in place; every other element is skipped whole.
const CONTAINERS = new Set<number>([
  ID.segment,
  ID.info,
  ID.tracks,
  ID.trackEntry,
  ID.cluster,
  ID.blockGroup,
]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(buf: Buffer, pos: number, keepMarker: boolean): Vint {
  const first = buf[pos];
  if (first === undefined || first === 0) throw new Error(`bad EBML number at byte ${pos}`);
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) throw new Error(`truncated EBML number at byte ${pos}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = buf[pos + i] as number;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(buf: Buffer, pos: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + (buf[pos + i] as number);
  return value;
}

/**
 * Reads the VP8 frames of a WebM file (as MediaRecorder writes it, with clusters of unknown size)
 * in file order. Fails when the file holds no VP8 track or is cut inside an element header.
 */
export function readVp8Frames(buf: Buffer): VideoFrame[] {
  let timecodeScaleNs = 1_000_000;
  let clusterTime = 0;
  let trackNumber: number | undefined;
  let codecId: string | undefined;
  let vp8Track: number | undefined;
  const frames: VideoFrame[] = [];

  let pos = 0;
  while (pos < buf.length) {
    const id = readVint(buf, pos, true);
    const size = readVint(buf, pos + id.length, false);
    const start = pos + id.length + size.length;
    if (CONTAINERS.has(id.value)) {
      if (id.value === ID.trackEntry) {
        trackNumber = undefined;
        codecId = undefined;
      }
      pos = start;
      continue;
    }
    if (size.unknown) throw new Error(`element 0x${id.value.toString(16)} of unknown size`);
    const end = Math.min(start + size.value, buf.length);
    switch (id.value) {
      case ID.timecodeScale:
        timecodeScaleNs = readUint(buf, start, size.value);
        break;
      case ID.trackNumber:
        trackNumber = readUint(buf, start, size.value);
        break;
      case ID.codecId:
        codecId = buf.toString('latin1', start, end);
        break;
      case ID.clusterTimecode:
        clusterTime = readUint(buf, start, size.value);
        break;
      case ID.simpleBlock:
      case ID.block: {
        const track = readVint(buf, start, false);
        if (track.value !== vp8Track || end - start < track.length + 3) break;
        const header = start + track.length;
        const flags = buf[header + 2] as number;
        if ((flags & 0x06) !== 0) break; // laced blocks do not occur for video
        const data = Buffer.from(buf.subarray(header + 3, end));
        if (data.length === 0) break;
        const time = ((clusterTime + buf.readInt16BE(header)) * timecodeScaleNs) / 1e6;
        // In a VP8 frame tag the lowest bit is 0 for a key frame.
        frames.push({ timeMs: time, keyframe: ((data[0] as number) & 1) === 0, data });
        break;
      }
    }
    // A track entry is complete once both its number and codec are known.
    if (vp8Track === undefined && trackNumber !== undefined && codecId === 'V_VP8') vp8Track = trackNumber;
    pos = start + size.value;
  }
  if (vp8Track === undefined) throw new Error('no VP8 track in the file');
  return frames;
}
