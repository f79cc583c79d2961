import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import {
  type Alarm,
  type AlarmAction,
  AlarmFeed,
  OFFLINE_SIGN_TEXT,
  WRONG_PASSWORD_TEXT,
} from '../../viewmodel/AlarmFeed';
import { SIGN_MEANINGS, type SignMeaning } from '../../viewmodel/alarmSignature';
import { useRead } from '../registry';
import { useFocusWhenAsked } from '../useFocusWhenAsked';
import { useOnline } from '../useOnline';

/** A refusal of the password itself (wrong, or the account locked): the typed password is dropped. */
const passwordRefused = (error: string) =>
  error === WRONG_PASSWORD_TEXT || error.endsWith('; nothing was signed');

/**
 * Acknowledge and clear, each signed: what it means, a comment, and the user's password, which the
 * platform checks again. Acknowledge is enabled while the alarm is unacknowledged, Clear while it
 * is active. What was typed (never the password) outlives the page until it is signed.
 */
export function AlarmSignForm({ alarm, onSigned }: { alarm: Alarm; onSigned: () => void }) {
  const feed = useRead(AlarmFeed);
  const alarmId = alarm.id?.id ?? '';
  const online = useOnline();
  const draft = feed.drafts.get(alarmId);
  const [meaning, setMeaning] = useState<SignMeaning | undefined>(draft?.meaning);
  const [comment, setComment] = useState(draft?.comment ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // "Acknowledge" on a notification opens the alarm with this field ready.
  const commentField = useFocusWhenAsked('comment');

  useEffect(() => feed.keepDraft(alarmId, { meaning, comment }), [feed, alarmId, meaning, comment]);

  const canAck = !alarm.acknowledged;
  const canClear = !alarm.cleared;
  if (!canAck && !canClear) {
    return <div className="alarm-sign-done">Acknowledged and cleared: nothing is left to sign.</div>;
  }

  const act = async (action: AlarmAction) => {
    setBusy(true);
    const result = await feed.sign(alarm, action, { meaning, comment, password });
    setBusy(false);
    if (result.ok) {
      setMeaning(undefined);
      setComment('');
      setPassword('');
      setError(undefined);
    } else {
      setError(result.error);
      if (passwordRefused(result.error)) setPassword('');
    }
    onSigned();
  };

  return (
    <form
      className="alarm-sign"
      noValidate
      onSubmit={(event) => {
        // Enter in a field must not reload the page.
        event.preventDefault();
      }}
    >
      <fieldset className="alarm-meaning">
        <legend>What this means</legend>
        {SIGN_MEANINGS.map((m) => (
          <label key={m} className="alarm-meaning-choice">
            <input
              type="radio"
              name={`meaning-${alarmId}`}
              value={m}
              checked={meaning === m}
              onChange={() => setMeaning(m)}
            />
            {m}
          </label>
        ))}
      </fieldset>
      <IonTextarea
        ref={commentField}
        className="alarm-comment"
        label="Comment"
        labelPlacement="stacked"
        placeholder="What was done, and why"
        autoGrow
        value={comment}
        onIonInput={(e) => setComment(e.detail.value ?? '')}
      />
      <IonInput
        className="alarm-password"
        label="Password, to sign"
        labelPlacement="stacked"
        type="password"
        autocomplete="current-password"
        value={password}
        onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
      />
      {!online && error !== OFFLINE_SIGN_TEXT && (
        <div className="alarm-offline" role="status">
          {OFFLINE_SIGN_TEXT}
        </div>
      )}
      {error !== undefined && (
        <div className="alarm-error" role="alert">
          {error}
        </div>
      )}
      <div className="alarm-actions">
        <IonButton disabled={busy || !canAck} onClick={() => void act('ack')}>
          Acknowledge
        </IonButton>
        <IonButton disabled={busy || !canClear} fill="outline" onClick={() => void act('clear')}>
          Clear
        </IonButton>
      </div>
    </form>
  );
}
