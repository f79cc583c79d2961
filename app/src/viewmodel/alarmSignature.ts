// The signed comment that records who acknowledged or cleared an alarm, when and why. The platform's
// comments can be edited later, so the whole record goes into the text when it is written.

/** What an acknowledgement or a clearing means, as the user picks it. */
export const SIGN_MEANINGS = [
  'Checked, no action needed',
  'Corrective action taken',
  'Sensor or device fault',
  'Other',
] as const;
export type SignMeaning = (typeof SIGN_MEANINGS)[number];

export type Signer = { email: string; firstName?: string; lastName?: string };

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-21 03:14:07 UTC". */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC`
  );
}

/** "Ann Lee (ann@lab.example)", or the e-mail alone when the record has no name. */
function signerText(signer: Signer): string {
  const name = [signer.firstName, signer.lastName]
    .map((p) => p?.trim())
    .filter((p) => p)
    .join(' ');
  return name ? `${name} (${signer.email})` : signer.email;
}

/**
 * "Corrective action taken: Seal of door 4 replaced. Signed by Ann Lee (ann@lab.example) at
 * 2026-12-21 03:14:07 UTC". A comment that already ends its sentence gets no second full stop.
 */
export function signedCommentText(meaning: SignMeaning, comment: string, signer: Signer, at: number): string {
  const text = comment.trim();
  const sentence = /[.!?]$/.test(text) ? text : `${text}.`;
  return `${meaning}: ${sentence} Signed by ${signerText(signer)} at ${utcStamp(at)}`;
}
