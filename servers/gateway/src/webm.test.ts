/*
 * Checks the WebM reader against a recorded clip and two broken inputs, and the packetizer by
 * parsing its payloads back with werift's own VP8 parser.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Vp8RtpPayload } from 'werift';
import { packetizeVp8 } from './vp8';
import { readVp8Frames } from './webm';

const fixture = readFileSync(resolve(import.meta.dirname, '../__fixtures__/test-video.webm'));

describe('readVp8Frames', () => {
  it('reads the recorded fixture as a few seconds of VP8 frames starting on a key frame', () => {
    const frames = readVp8Frames(fixture);
    expect(frames.length).toBeGreaterThan(30);
    expect(frames[0]?.keyframe).toBe(true);
    expect(frames.filter((f) => f.keyframe).length).toBeGreaterThan(1);
    const times = frames.map((f) => f.timeMs);
    // Sorting a copy matters: sort works in place, so sorting times itself would pass for any
    // order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.at(-1)).toBeGreaterThan(1000);
    // A VP8 key frame carries the start code 9d 01 2a after its 3-byte tag.
    expect(frames[0]?.data.subarray(3, 6)).toEqual(Buffer.from([0x9d, 0x01, 0x2a]));
  });

  // The first input ends inside the four-byte EBML id; the second is a complete but empty header,
  // so parsing ends without a track.
  it.each([
    ['a file cut inside an element header', fixture.subarray(0, 3)],
    ['a file without a VP8 track', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80])],
  ])('fails on %s', (_label, bytes) => {
    expect(() => readVp8Frames(bytes)).toThrow();
  });
});

describe('packetizeVp8', () => {
  // The 4-byte descriptor leaves 1096 of 1100 bytes, so 1097 spills one byte over and 5000 takes
  // four full payloads plus 616 bytes.
  it.each([
    [1, 1],
    [1096, 1],
    [1097, 2],
    [5000, 5],
  ])('splits a %i-byte frame into %i payloads that reassemble into the frame', (size, count) => {
    const frame = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    // 40000 exceeds 15 bits, so the picture id must wrap to 7232.
    const payloads = packetizeVp8(frame, 40000);
    expect(payloads).toHaveLength(count);
    expect(payloads.every((p) => p.length <= 1100)).toBe(true);
    const parsed = payloads.map((p) => Vp8RtpPayload.deSerialize(p));
    expect(parsed.map((p) => p.sBit)).toEqual(payloads.map((_, i) => (i === 0 ? 1 : 0)));
    expect(parsed.every((p) => p.pictureId === 40000 % 0x8000)).toBe(true);
    expect(Buffer.concat(parsed.map((p) => p.payload))).toEqual(frame);
  });
});
