/**
 * The `exp` of a JWT in epoch milliseconds, read from its payload without any check of the
 * signature; `undefined` when the text is not a readable JWT.
 */
export declare function tokenExpiresAt(token: string): number | undefined;
