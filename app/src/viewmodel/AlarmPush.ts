import { type Mute, type MuteMode, NotifierDao, type PushSubscriptionJson } from '../api/NotifierDao';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { browserPush, type PushPort, type PushUnavailable } from '../platform/WebPush';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import type { Alarm } from './AlarmFeed';

export type { Mute, MuteMode } from '../api/NotifierDao';

/** The switch "Notify me when the app is closed": `checking` until known, `busy` while it changes. */
export type PushState = 'checking' | 'off' | 'on' | 'busy' | 'unavailable';

export const UNAVAILABLE_TEXT: Record<PushUnavailable, string> = {
  unsupported: 'This browser cannot notify while the app is closed.',
  'no-worker': 'Notifications while the app is closed need the installed app.',
  denied: "Notifications are blocked for this app in the browser's settings.",
};
export const NOTIFIER_DOWN_TEXT = 'The alarm notifier cannot be reached. Try again later.';
export const REASON_REQUIRED_TEXT = 'A reason is required.';

export type AlarmPushDeps = {
  repository: Pick<Repository, 'freshAccessToken'>;
  notifier: Pick<
    NotifierDao,
    'publicKey' | 'register' | 'isRegistered' | 'unregister' | 'mutes' | 'mute' | 'unmute'
  >;
  push: PushPort;
  now: () => number;
};

function defaultDeps(): AlarmPushDeps {
  return { repository: new Repository(), notifier: new NotifierDao(), push: browserPush, now: Date.now };
}

/** The notifier's refusal text when it gave one. */
function refusal(error: unknown): string {
  if (error instanceof HttpError) {
    const body = error.response?.body as { error?: unknown } | undefined;
    if (typeof body?.error === 'string') return body.error;
  }
  return NOTIFIER_DOWN_TEXT;
}

export type MuteResult = { ok: true } | { ok: false; error: string };

/**
 * Push while the app is closed, and the user's mutes: the Alarm centre's switch (permission,
 * subscription with the notifier's key, registration) and the muted alarms with their time left.
 * Mutes live in the notifier, per user; they never hide an alarm from the lists.
 */
export class AlarmPush extends ChangeNotifier {
  state: PushState = 'checking';
  /** Why the switch cannot be used, or the last failure; shown under it. */
  note: string | undefined;
  mutes: Mute[] = [];
  private mutesAt = 0;
  private readonly deps: AlarmPushDeps;
  private readonly log = new Logger();

  constructor(deps: Partial<AlarmPushDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.offSignOut = onSignOut(() => this.reset());
  }

  private readonly offSignOut: () => void;

  override dispose(): void {
    this.offSignOut();
    super.dispose();
  }

  private set(state: PushState, note?: string): void {
    this.state = state;
    this.note = note;
    this.notifyListeners();
  }

  /** Reads the switch's state and the mutes; a failure leaves the switch off with a note. */
  async load(): Promise<void> {
    const token = await this.deps.repository.freshAccessToken();
    if (token === undefined) return;
    void this.loadMutes(token);
    const unavailable = await this.deps.push.unavailable();
    if (unavailable) return this.set('unavailable', UNAVAILABLE_TEXT[unavailable]);
    const current = await this.deps.push.current();
    if (!current) return this.set('off');
    try {
      // The browser may hold a subscription of someone who signed in here before.
      this.set((await this.deps.notifier.isRegistered(token, current.endpoint)) ? 'on' : 'off');
    } catch (error) {
      this.set('off', refusal(error));
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    if (this.state === 'busy' || this.state === 'unavailable' || this.state === 'checking') return;
    const token = await this.deps.repository.freshAccessToken();
    if (token === undefined) return;
    const before = this.state;
    this.set('busy');
    try {
      if (on) {
        const key = await this.deps.notifier.publicKey();
        const subscription = await this.deps.push.subscribe(key);
        if (subscription === 'denied') return this.set('unavailable', UNAVAILABLE_TEXT.denied);
        await this.deps.notifier.register(token, subscription);
        this.set('on');
      } else {
        const current = await this.deps.push.current();
        await this.deps.push.unsubscribe();
        if (current) await this.deps.notifier.unregister(token, current.endpoint).catch(() => {});
        this.set('off');
      }
    } catch (error) {
      this.log.error(`Push ${on ? 'registration' : 'removal'} failed: ${(error as Error).message}`);
      this.set(before, refusal(error));
    }
  }

  private async loadMutes(token: string): Promise<void> {
    try {
      this.mutes = await this.deps.notifier.mutes(token);
      this.mutesAt = this.deps.now();
      this.notifyListeners();
    } catch (error) {
      this.log.error(`Mutes not loaded: ${refusal(error)}`);
    }
  }

  /** Mutes still running at `now` (the notifier ends them by itself; this only hides the ended ones). */
  activeMutes(now: number): Mute[] {
    return this.mutes.filter((m) => m.remainingMs === null || m.remainingMs - (now - this.mutesAt) > 0);
  }

  /** Time left of a mute at `now`, in ms; null for "until it clears". */
  remainingMs(m: Mute, now: number): number | null {
    return m.remainingMs === null ? null : Math.max(0, m.remainingMs - (now - this.mutesAt));
  }

  /** The user's mute that covers this alarm (the same lab and type), if one runs. */
  muteOf(alarm: Alarm, now: number): Mute | undefined {
    return this.activeMutes(now).find((m) => m.labId === alarm.originator?.id && m.type === alarm.type);
  }

  async mute(alarm: Alarm, mode: MuteMode, reason: string): Promise<MuteResult> {
    const text = reason.trim();
    if (text === '') return { ok: false, error: REASON_REQUIRED_TEXT };
    const token = await this.deps.repository.freshAccessToken();
    const id = alarm.id?.id;
    if (token === undefined || id === undefined) return { ok: false, error: NOTIFIER_DOWN_TEXT };
    try {
      await this.deps.notifier.mute(token, id, mode, text);
      await this.loadMutes(token);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: refusal(error) };
    }
  }

  async unmute(alarmId: string): Promise<MuteResult> {
    const token = await this.deps.repository.freshAccessToken();
    if (token === undefined) return { ok: false, error: NOTIFIER_DOWN_TEXT };
    try {
      await this.deps.notifier.unmute(token, alarmId);
      await this.loadMutes(token);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: refusal(error) };
    }
  }

  /** Forgets the signed-in user's state (sign-out); the browser's subscription goes with `pushSignOut`. */
  reset(): void {
    this.state = 'checking';
    this.note = undefined;
    this.mutes = [];
    this.notifyListeners();
  }
}

/**
 * At sign-out: drops the browser's subscription and tells the notifier, by the subscription's own
 * secret since the session's token may already be gone, so the next user of this phone never gets
 * the previous user's alarms. Never fails; a notifier out of reach learns it at its next push (410).
 */
export async function pushSignOut(
  push: PushPort = browserPush,
  notifier: Pick<NotifierDao, 'unregisterBySecret'> = new NotifierDao(),
): Promise<void> {
  let current: PushSubscriptionJson | undefined;
  try {
    current = await push.current();
    if (!current) return;
    await push.unsubscribe();
    await notifier.unregisterBySecret(current);
  } catch (error) {
    new Logger().warning(`Push subscription not removed at the notifier: ${(error as Error).message}`);
  }
}
