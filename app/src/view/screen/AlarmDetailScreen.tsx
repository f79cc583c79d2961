/*
 * Shows a single alarm, found by id in the watched feed, with its facts, mute control, signing
 * form and comment history. The facts follow the feed on every redraw, while the comments are
 * fetched separately and held in component state. Signing an action calls back into the same
 * loader, so the new entry joins the history. Until an alarm has been found, a short message page
 * is drawn instead.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { Alarm, AlarmComment } from '../../viewmodel/AlarmFeed';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { detailPagePath, pushPage, usePhoneBackClosesPage } from '../navigation';
import { useWatch } from '../registry';
import { useNow } from '../useNow';
import { severityColour, severityText, severityTextColour } from '../widget/AlarmBadge';
import { AlarmExcursionFacts } from '../widget/AlarmExcursionFacts';
import { MuteAlarm } from '../widget/AlarmPushWidgets';
import { AlarmSignForm } from '../widget/AlarmSignForm';
import { ackText, commentAuthor, durationLine, timeText, triggerText } from '../widget/alarmTexts';
import { PushedPageHeader } from '../widget/PushedPageHeader';

/** One alarm: its facts, acknowledge and clear (each signed), and its comments as the audit trail. */
export function AlarmDetailScreen({ alarmId }: { alarmId: string }) {
  usePhoneBackClosesPage();
  const feed = useWatch(AlarmFeed);
  const router = useIonRouter();
  const now = useNow();
  // Undefined means not fetched yet and draws "Loading the history…"; an empty array means fetched
  // with nothing in it and draws "No comments yet."
  const [comments, setComments] = useState<AlarmComment[]>();
  // The alarm may leave the lists (cleared, filter changed); the last copy seen stays on screen.
  const last = useRef<Alarm | undefined>(undefined);
  // The feed's copy comes first, so a change of state shows at once. The remembered copy is used
  // only when the lists no longer hold the id, and it then stops changing.
  const current = feed.find(alarmId) ?? last.current;
  // Written while drawing, and to a ref instead of state, so remembering the copy does not cause
  // another redraw.
  last.current = current;

  // Rebuilt whenever the feed hands out a different alarm object, so a reload after signing asks
  // with the newest copy. That is also why the effect below must not depend on this function: it
  // would fetch again on each such change.
  const loadComments = useCallback(async () => {
    // Without an alarm there is nothing to ask for, and `comments` is left as it was.
    if (current) setComments(await feed.comments(current));
  }, [feed, current]);

  // Comments are loaded on opening and after each action of this screen, not on every redraw.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per alarm
  useEffect(() => {
    void loadComments();
  }, [alarmId]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every draw.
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

  // An alarm without a severity is treated as INDETERMINATE, so the colours and the text are
  // looked up with the same value.
  const severity = current.severity ?? 'INDETERMINATE';
  // May be undefined when the alarm names no originator; the lab button then does nothing when
  // tapped.
  const labId = current.originator?.id;
  const trigger = triggerText(current);
  // A start time of 0 falls back to the creation time as a missing one does, because `||` is used.
  // The form's key is the alarm id, so another alarm gets a fresh form and nothing typed for the
  // previous one carries over.
  return (
    <IonPage className="alarm-page">
      <PushedPageHeader title="Alarm" />
      <IonContent className="app-dark">
        <div className="alarms-body">
          <div className="alarm-facts" style={{ borderLeftColor: severityColour(severity) }}>
            <div className="alarm-severity" style={{ color: severityTextColour(severity) }}>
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
            {trigger !== undefined && <div className="alarm-trigger">Raised at {trigger}</div>}
            <div>Started {timeText(current.startTs || current.createdTime)}</div>
            <div className="alarm-duration">{durationLine(current, now)}</div>
            <div className="alarm-state">
              {ackText(current)}
              {current.cleared ? ', cleared' : ', active'}
            </div>
          </div>
          <AlarmExcursionFacts alarm={current} />
          <MuteAlarm alarm={current} now={now} />
          <AlarmSignForm key={alarmId} alarm={current} onSigned={() => void loadComments()} />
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

/**
 * Takes the alarm id from the page's path; a path without one gives the empty string.
 */
export function AlarmDetailRoute() {
  const { alarmId } = useParams<{ alarmId: string }>();
  return <AlarmDetailScreen alarmId={alarmId ?? ''} />;
}
