// The session's renewal and the signalling connection read a token's expiry by the same rule as
// the notifier does.
export { tokenExpiresAt } from '@labwatch/token-expiry';
