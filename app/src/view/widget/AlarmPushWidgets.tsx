/*
 * Draws the controls for alarm notifications: the switch for a closed app, the count and list of
 * muted alarms, and the form that mutes one alarm. They all watch the shared AlarmPush and send
 * changes back to it, so a mute made in the form can show up in the count and the list. The
 * widgets that deal with mutes take the time as a prop, and AlarmPush decides from it which mutes
 * still hold and how long they last.
 */
import { IonButton, IonSegment, IonSegmentButton, IonTextarea, IonToggle, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import type { Alarm } from '../../viewmodel/AlarmFeed';
import { AlarmPush, type Mute, type MuteMode } from '../../viewmodel/AlarmPush';
import { alarmPagePath, pushPage } from '../navigation';
import { useWatch } from '../registry';

/** "52 min left", "3 h 10 min left", "until it clears". */
function remainingText(ms: number | null): string {
  // Null stands for a mute without an end time, one that lasts until the alarm clears.
  if (ms === null) return 'until it clears';
  // Rounds up and stops at 1, so a mute with 10 s left, or one just run out, reads "1 min left"
  // and not "0 min left".
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  // 11,400,000 ms is 190 minutes, so h is 3 and m is 10: "3 h 10 min left". At 120 minutes m is 0
  // and the minutes are left out: "2 h left". Below an hour the hours are left out.
  return `${h > 0 ? `${h} h ` : ''}${h > 0 && m === 0 ? '' : `${m} min `}left`;
}

/** The Alarm centre's switch "Notify me when the app is closed", with its note. */
export function PushSwitch() {
  const push = useWatch(AlarmPush);
  // The toggle shows the state held by AlarmPush, not its own. In a state other than 'on' or 'off'
  // it is drawn off and disabled.
  const on = push.state === 'on';
  return (
    <div className="push-switch">
      <IonToggle
        checked={on}
        disabled={push.state !== 'on' && push.state !== 'off'}
        onIonChange={(e) => void push.setEnabled(e.detail.checked)}
        justify="space-between"
      >
        Notify me when the app is closed
      </IonToggle>
      {push.note !== undefined && (
        <div className="push-note" role="status">
          {push.note}
        </div>
      )}
    </div>
  );
}

/** "n muted", kept in sight at the top of the Alarm centre; a tap goes to the list. */
export function MutedCount({ now }: { now: number }) {
  const push = useWatch(AlarmPush);
  // Uses the same call as MutedList. Given the same time, the section this button scrolls to
  // exists whenever the button does; if it is not on the page, the tap does nothing.
  const count = push.activeMutes(now).length;
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="muted-count"
      onClick={() => document.getElementById('muted-alarms')?.scrollIntoView({ behavior: 'smooth' })}
    >
      {count} muted
    </button>
  );
}

/** The user's muted alarms with their time left; each can be unmuted. */
export function MutedList({ now }: { now: number }) {
  const push = useWatch(AlarmPush);
  const router = useIonRouter();
  const mutes = push.activeMutes(now);
  if (mutes.length === 0) return null;
  return (
    <section id="muted-alarms" className="muted-alarms" aria-label="Muted alarms">
      <h2 className="alarm-history-title">Muted notifications</h2>
      <ul>
        {mutes.map((m: Mute) => (
          <li key={m.alarmId} className="muted-alarm">
            <button
              type="button"
              className="muted-alarm-open"
              onClick={() => pushPage(router, alarmPagePath(m.alarmId))}
            >
              <span className="muted-alarm-title">
                {m.lab} · {m.type}
              </span>
              <span className="muted-alarm-left">{remainingText(push.remainingMs(m, now))}</span>
              <span className="muted-alarm-reason">{m.reason}</span>
            </button>
            <IonButton fill="outline" onClick={() => void push.unmute(m.alarmId)}>
              Unmute
            </IonButton>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Pairs the value passed to AlarmPush.mute with its button label, in the order drawn. '1h' is also
 * the form's starting mode and its fallback when the segment reports no value.
 */
const MODES: [MuteMode, string][] = [
  ['1h', '1 h'],
  ['4h', '4 h'],
  ['cleared', 'Until it clears'],
];

/** On an alarm's page: mute its notifications (for this user only), with a required reason. */
export function MuteAlarm({ alarm, now }: { alarm: Alarm; now: number }) {
  const push = useWatch(AlarmPush);
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<MuteMode>('1h');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // An existing mute takes precedence over an open form. The hooks stand above the early returns
  // because React needs them called in the same order at every draw.
  const current = push.muteOf(alarm, now);

  if (current) {
    return (
      <div className="mute-alarm">
        <div className="mute-state">
          Notifications muted, {remainingText(push.remainingMs(current, now))}: {current.reason}
        </div>
        <IonButton fill="outline" onClick={() => void push.unmute(current.alarmId)}>
          Unmute
        </IonButton>
      </div>
    );
  }
  if (!open) {
    return (
      <div className="mute-alarm">
        <IonButton fill="outline" onClick={() => setOpen(true)}>
          Mute notifications
        </IonButton>
      </div>
    );
  }
  const submit = async () => {
    setBusy(true);
    // The reason goes on as typed; the check is left to AlarmPush, whose refusal comes back as
    // result.error. The form then stays open with the text kept, so the user can correct it.
    const result = await push.mute(alarm, mode, reason);
    setBusy(false);
    if (result.ok) {
      setOpen(false);
      setReason('');
      setError(undefined);
    } else setError(result.error);
  };
  return (
    <div className="mute-alarm mute-form">
      <IonSegment value={mode} onIonChange={(e) => setMode((e.detail.value as MuteMode | undefined) ?? '1h')}>
        {MODES.map(([value, label]) => (
          <IonSegmentButton key={value} value={value}>
            {label}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonTextarea
        className="mute-reason"
        label="Reason for muting"
        labelPlacement="stacked"
        placeholder="Why this alarm need not notify you"
        value={reason}
        onIonInput={(e) => setReason(e.detail.value ?? '')}
      />
      {error !== undefined && (
        <div className="alarm-error" role="alert">
          {error}
        </div>
      )}
      <div className="alarm-actions">
        <IonButton disabled={busy} onClick={() => void submit()}>
          Mute
        </IonButton>
        <IonButton fill="outline" disabled={busy} onClick={() => setOpen(false)}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}
