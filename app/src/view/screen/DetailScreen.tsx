import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { useParams } from 'react-router-dom';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import { HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import { alarmZoneOf } from '../../viewmodel/ZoneLimits';
import { useRead, useWatch } from '../registry';
import { useNow } from '../useNow';
import { AlarmRows } from '../widget/AlarmRow';
import { LiveLineChart } from '../widget/DetailChartLiveUpdate';
import { DetailLabInfoCardGridView } from '../widget/DetailLabInfoCardGridView';
import { PushedPageHeader } from '../widget/PushedPageHeader';
import './DetailScreen.css';

/**
 * One lab: its name and connection state in the bar, its four zone cards and the live chart. Loads once
 * after its first frame; empties when removed.
 */
export function DetailScreen({ labId }: { labId: string }) {
  const viewModel = useRead(DetailProviderModel);
  // The name as the lab table listed it; the id until the list is in (a reload opens this page while
  // the home page underneath is still loading it).
  const labName = useWatch(HomeProviderModel).listLab?.find((lab) => lab.id?.id === labId)?.name || labId;

  useEffect(() => {
    // A failed history shows as the page's banner; other failures as missing data.
    viewModel.setUpData(labId).catch(() => {});
    return () => viewModel.setDefaulValue();
  }, [viewModel, labId]);

  return (
    <IonPage className="detail-page">
      <PushedPageHeader title={labName} end={<ConnectionState />} />
      <IonContent className="detail-content">
        <DetailBody labId={labId} labName={labName} />
      </IonContent>
    </IonPage>
  );
}

// Only the state text follows the view model inside the bar: the toolkit's bar and back button are not
// redrawn on every push.
function ConnectionState() {
  const viewModel = useRead(DetailProviderModel);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef('');
  // A push that changes neither the state nor the text does not redraw this part.
  useEffect(() => {
    const onChange = () => {
      const header = viewModel.header();
      if (`${header.state}|${header.text}` !== shown.current) redraw();
    };
    viewModel.addListener(onChange);
    return () => viewModel.removeListener(onChange);
  }, [viewModel]);
  const header = viewModel.header(Date.now());
  shown.current = `${header.state}|${header.text}`;
  // The header also changes with time alone ("Live" turns to "No data for 3 s" without a push).
  useNow(header.changesAt);
  return (
    <span className={`detail-connection detail-connection-${header.state}`} role="status">
      {header.text}
    </span>
  );
}

// Only the cards and the chart follow the view model: at many updates a second, redrawing the
// toolkit's page, bar and back button each time would be wasted work.
function DetailBody({ labId, labName }: { labId: string; labName: string }) {
  const viewModel = useWatch(DetailProviderModel);
  // The feed the home page runs; this page opens no socket of its own for it.
  const feed = useWatch(AlarmFeed);
  const alarms = feed.activeOf(labId);
  const zoneKey = alarms.map((a) => alarmZoneOf(a.type) ?? 0).join(',');
  // A new set only when the zones change, so the cards keep their memo between pushes.
  const alarmZones = useMemo(
    () =>
      new Set(
        zoneKey
          .split(',')
          .map(Number)
          .filter((k) => k > 0),
      ),
    [zoneKey],
  );
  return (
    <div className="detail-column">
      {viewModel.historyFailed && (
        <div className="detail-banner" role="alert">
          <span>The history of this lab could not be loaded.</span>
          <button type="button" className="detail-banner-retry" onClick={() => void viewModel.retryHistory()}>
            Retry
          </button>
        </div>
      )}
      <LabAlarms alarms={alarms} />
      <DetailLabInfoCardGridView viewModel={viewModel} alarmZones={alarmZones} />
      <div className="detail-gap" />
      <LiveLineChart viewModel={viewModel} labName={labName} />
    </div>
  );
}

/** The lab's active alarms, newest first; each opens its alarm page. Nothing while there are none. */
function LabAlarms({ alarms }: { alarms: ReturnType<AlarmFeed['activeOf']> }) {
  const now = useNow();
  if (alarms.length === 0) return null;
  return (
    <section className="detail-alarms" aria-label="Active alarms">
      <AlarmRows alarms={alarms} now={now} />
    </section>
  );
}

/** The route element: the lab id comes from the page's path. */
export function DetailRoute() {
  const { labId } = useParams<{ labId: string }>();
  return <DetailScreen labId={labId ?? ''} />;
}
