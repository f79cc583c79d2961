/*
 * Checks how a list of waiting DTLS datagrams is filled: which arrivals join it, which take the
 * place of an earlier one, and which find no room. Test records made from the same body differ
 * only in their sequence byte, so they count as copies of each other. The list is changed in
 * place, so every case starts with an empty array and compares the whole of it, order included.
 */
import { describe, expect, it } from 'vitest';
import { holdEarlyRecord } from './earlyRecords';

/** A handshake record as a DTLS 1.2 client sends it: type 22, version, epoch 0, sequence, length, body. */
const record = (sequence: number, body: number[]) =>
  Buffer.from([22, 0xfe, 0xfd, 0, 0, 0, 0, 0, 0, 0, sequence, 0, body.length, ...body]);
const hello = [1, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 3, 7, 7, 7];
const otherHello = [1, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 3, 8, 8, 8];

describe('holdEarlyRecord', () => {
  it.each([
    ['a resent record once, as its newest copy', [record(0, hello), record(1, hello)], [record(1, hello)]],
    [
      'records that differ beyond the sequence number each',
      [record(0, hello), record(1, otherHello)],
      [record(0, hello), record(1, otherHello)],
    ],
    [
      'three copies and another record in arrival order',
      [record(0, hello), record(1, otherHello), record(2, hello), record(3, hello)],
      [record(3, hello), record(1, otherHello)],
    ],
    [
      'datagrams too short for a header apart',
      [Buffer.from([22, 1]), Buffer.from([22, 1])],
      [Buffer.from([22, 1]), Buffer.from([22, 1])],
    ],
  ])('holds %s', (_, arriving, expected) => {
    const held: Buffer[] = [];
    for (const data of arriving) holdEarlyRecord(held, data, 16);
    expect(held).toEqual(expected);
  });

  it('holds no more than the limit of distinct records, and still takes a newer copy of one', () => {
    const held: Buffer[] = [];
    // Bodies [0] and [1] fill the two places; [2] and [3] match nothing held and are discarded.
    for (let n = 0; n < 4; n++) holdEarlyRecord(held, record(n, [n]), 2);
    expect(held).toEqual([record(0, [0]), record(1, [1])]);
    // Same body as the record at index 1, so it takes that place although the list is full: the
    // search for a copy comes before the limit check.
    holdEarlyRecord(held, record(9, [1]), 2);
    expect(held).toEqual([record(0, [0]), record(9, [1])]);
  });
});
