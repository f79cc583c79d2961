// Node entry of the push figures: the notifier and the local push service of its tests, built as one
// module so the figure script (plain JS) can start them.
export { startNotifier } from '@labwatch/notifier/server';
export { startPushService } from '@labwatch/notifier/test-support/pushService';
