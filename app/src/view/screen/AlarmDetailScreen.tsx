import { IonButton, IonContent, IonPage, IonTextarea, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { Alarm, AlarmComment } from '../../viewmodel/AlarmFeed';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { detailPagePath, pushPage, usePhoneBackClosesPage } from '../navigation';
import { useWatch } from '../registry';
import { useFocusWhenAsked } from '../useFocusWhenAsked';
import { useNow } from '../useNow';
import { severityColour, severityText } from '../widget/AlarmBadge';
import { MuteAlarm } from '../widget/AlarmPushWidgets';
import { ackText, alarmDuration, commentAuthor, timeText } from '../widget/alarmTexts';
import { PushedPageHeader } from '../widget/PushedPageHeader';

/** One alarm: its facts, acknowledge and clear (each with a comment), and its comments as the audit trail. */
export function AlarmDetailScreen({ alarmId }: { alarmId: string }) {
  usePhoneBackClosesPage();
  const feed = useWatch(AlarmFeed);
  const router = useIonRouter();
  const now = useNow();
  const [comment, setComment] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [comments, setComments] = useState<AlarmComment[]>();
  // "Acknowledge" on a notification opens this page with the comment field ready.
  const commentField = useFocusWhenAsked('comment');
  // The alarm may leave the lists (cleared, filter changed); the last copy seen stays on screen.
  const last = useRef<Alarm | undefined>(undefined);
  const current = feed.find(alarmId) ?? last.current;
  last.current = current;

  const loadComments = useCallback(async () => {
    if (current) setComments(await feed.comments(current));
  }, [feed, current]);

  // Comments are loaded on opening and after each action of this screen, not on every redraw.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per alarm
  useEffect(() => {
    void loadComments();
  }, [alarmId]);

  if (!current) {
    return (
      <IonPage className="alarm-page">
        <PushedPageHeader title="Alarm" />
        <IonContent className="app-dark">
          <div className="alarms-empty">
            {feed.live ? 'This alarm is not in the lists any more.' : 'Loading the alarm…'}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const act = async (action: 'ack' | 'clear') => {
    setBusy(true);
    const result = action === 'ack' ? await feed.ack(current, comment) : await feed.clear(current, comment);
    setBusy(false);
    if (result.ok) {
      setComment('');
      setError(undefined);
    } else setError(result.error);
    await loadComments();
  };

  const severity = current.severity ?? 'INDETERMINATE';
  const labId = current.originator?.id;
  return (
    <IonPage className="alarm-page">
      <PushedPageHeader title="Alarm" />
      <IonContent className="app-dark">
        <div className="alarms-body">
          <div className="alarm-facts" style={{ borderLeftColor: severityColour(severity) }}>
            <div className="alarm-severity" style={{ color: severityColour(severity) }}>
              {severityText(severity)}
            </div>
            <div className="alarm-type">{current.type}</div>
            <button
              type="button"
              className="alarm-lab-link"
              onClick={() => labId && pushPage(router, detailPagePath(labId))}
            >
              {current.originatorName}
            </button>
            <div>Started {timeText(current.startTs || current.createdTime)}</div>
            <div className="alarm-duration">Lasted {alarmDuration(current, now)}</div>
            <div className="alarm-state">
              {ackText(current)}
              {current.cleared ? ', cleared' : ', active'}
            </div>
          </div>
          <MuteAlarm alarm={current} now={now} />
          <IonTextarea
            ref={commentField}
            className="alarm-comment"
            label="Comment"
            labelPlacement="stacked"
            placeholder="What was done, and why"
            value={comment}
            onIonInput={(e) => setComment(e.detail.value ?? '')}
          />
          {error !== undefined && (
            <div className="alarm-error" role="alert">
              {error}
            </div>
          )}
          <div className="alarm-actions">
            <IonButton disabled={busy} onClick={() => void act('ack')}>
              Acknowledge
            </IonButton>
            <IonButton disabled={busy} fill="outline" onClick={() => void act('clear')}>
              Clear
            </IonButton>
          </div>
          <h2 className="alarm-history-title">History</h2>
          {comments === undefined ? (
            <div className="alarms-empty">Loading the history…</div>
          ) : comments.length === 0 ? (
            <div className="alarms-empty">No comments yet.</div>
          ) : (
            <ol className="alarm-history">
              {comments.map((c) => (
                <li key={c.id?.id} className="alarm-comment-entry">
                  <div className="alarm-comment-meta">
                    {commentAuthor(c)} · {timeText(c.createdTime)}
                  </div>
                  <div className="alarm-comment-text">{c.text}</div>
                </li>
              ))}
            </ol>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function AlarmDetailRoute() {
  const { alarmId } = useParams<{ alarmId: string }>();
  return <AlarmDetailScreen alarmId={alarmId ?? ''} />;
}
