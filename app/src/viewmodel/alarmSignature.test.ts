/*
 * Pins the exact text of a signed comment and of its UTC time stamp. Each row passes its args to
 * signedCommentText and compares the whole string, so punctuation, trimming and the form of the
 * signer are all checked together.
 */
import { describe, expect, it } from 'vitest';
import { signedCommentText, utcStamp } from './alarmSignature';

const ann = { email: 'ann@lab.example', firstName: 'Ann', lastName: 'Lee' };

describe('signedCommentText', () => {
  // Date.UTC counts months from 0, so month 11 must come out as 12 and month 0 as 01.
  it.each([
    {
      name: 'the form of the issue',
      args: ['Corrective action taken', 'Seal of door 4 replaced', ann, Date.UTC(2026, 11, 21, 3, 14, 7)],
      text: 'Corrective action taken: Seal of door 4 replaced. Signed by Ann Lee (ann@lab.example) at 2026-12-21 03:14:07 UTC',
    },
    {
      name: 'a comment that ends its sentence, with spaces around',
      args: ['Other', '  Door was open!  ', ann, Date.UTC(2026, 0, 5, 4, 3, 2)],
      text: 'Other: Door was open! Signed by Ann Lee (ann@lab.example) at 2026-01-05 04:03:02 UTC',
    },
    {
      name: 'a record without a name signs with the e-mail alone',
      args: [
        'Checked, no action needed',
        'Reading confirmed.',
        { email: 'ann@lab.example', firstName: ' ' },
        0,
      ],
      text: 'Checked, no action needed: Reading confirmed. Signed by ann@lab.example at 1970-01-01 00:00:00 UTC',
    },
    {
      name: 'a first name only',
      args: ['Sensor or device fault', 'Probe 2 loose', { email: 'a@b.c', firstName: 'Ann' }, 0],
      text: 'Sensor or device fault: Probe 2 loose. Signed by Ann (a@b.c) at 1970-01-01 00:00:00 UTC',
    },
  ] as const)('$name', ({ args, text }) => {
    // The const rows are readonly tuples of differing shapes, so the cast is needed to spread them
    // into the parameters.
    expect(signedCommentText(...(args as Parameters<typeof signedCommentText>))).toBe(text);
  });

  it('stamps in UTC whatever the local zone, at the last second of a year', () => {
    // The 999 ms are dropped, not rounded: rounding up would give 2027-01-01 00:00:00.
    expect(utcStamp(Date.UTC(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31 23:59:59 UTC');
  });
});
