// One reconnect rule for every connection of the app and the servers' clients.
export { LIVE_RETRY_CAP_MS, RETRY_CAP_MS, reconnectDelayMs } from '@labwatch/backoff';
