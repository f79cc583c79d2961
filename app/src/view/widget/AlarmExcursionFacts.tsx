import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { type Alarm, AlarmFeed, type ExcursionReport } from '../../viewmodel/AlarmFeed';
import { useRead } from '../registry';
import { durationText, temperatureText } from './alarmTexts';

/** While the alarm is active its facts grow; they are worked out again this often. */
const REFRESH_MS = 15_000;
const NONE = '–';

const temperature = (v: number | undefined) => (v === undefined ? NONE : temperatureText(v));

type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; report: ExcursionReport };

/**
 * The excursion of a zone temperature alarm, from the lab's aggregated history: time out of range,
 * peak, degree-minutes beyond the limit, minimum, maximum and mean since the start, and the zone's
 * mean kinetic temperature over the last 24 h beside its mean. Nothing for other alarms.
 */
export function AlarmExcursionFacts({ alarm }: { alarm: Alarm }) {
  const feed = useRead(AlarmFeed);
  const [state, setState] = useState<State | undefined>({ kind: 'loading' });
  const active = !alarm.cleared;

  const load = useCallback(async () => {
    try {
      const report = await feed.excursion(alarm);
      setState(report ? { kind: 'ready', report } : undefined);
    } catch {
      setState({ kind: 'failed' });
    }
  }, [feed, alarm]);

  // Again when the alarm clears (its window closes), and now and then while it is active.
  // biome-ignore lint/correctness/useExhaustiveDependencies: by alarm and state, not by every copy
  useEffect(() => {
    void load();
    if (!active) return;
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [alarm.id?.id, active]);

  if (state === undefined) return null;
  if (state.kind === 'loading') {
    return (
      <section className="alarm-excursion" aria-label="Excursion">
        <h2 className="alarm-history-title">Excursion</h2>
        <div className="alarms-empty">Reading the zone's history…</div>
      </section>
    );
  }
  if (state.kind === 'failed') {
    return (
      <section className="alarm-excursion" aria-label="Excursion">
        <h2 className="alarm-history-title">Excursion</h2>
        <div className="alarm-error" role="alert">
          The zone's history could not be read.
        </div>
        <IonButton fill="outline" size="small" onClick={() => void load()}>
          Retry
        </IonButton>
      </section>
    );
  }
  const { facts, meanKineticTemperature24h, mean24h } = state.report;
  const rows: [string, string][] = [
    [
      active ? 'Out of range so far' : 'Out of range in total',
      facts.outOfRangeMs === undefined ? NONE : durationText(facts.outOfRangeMs),
    ],
    ['Peak', temperature(facts.peak)],
    [
      'Beyond the limit',
      facts.degreeMinutes === undefined ? NONE : `${facts.degreeMinutes.toFixed(2)} °C·min`,
    ],
    ['Minimum since the start', temperature(facts.min)],
    ['Maximum since the start', temperature(facts.max)],
    ['Mean since the start', temperature(facts.mean)],
    ['Mean kinetic temperature, 24 h', temperature(meanKineticTemperature24h)],
    ['Mean, 24 h', temperature(mean24h)],
  ];
  return (
    <section className="alarm-excursion" aria-label="Excursion">
      <h2 className="alarm-history-title">Excursion</h2>
      <dl className="alarm-excursion-facts">
        {rows.map(([term, value]) => (
          <div key={term} className="alarm-excursion-fact">
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
