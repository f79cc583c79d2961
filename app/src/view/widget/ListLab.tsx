import { IonButton, IonSearchbar, IonSpinner, useIonRouter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { desktopOutline, videocam } from 'ionicons/icons';
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import type { CustomerDeviceItem, HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import type { LabOverview } from '../../viewmodel/LabOverview';
import { callPagePath, detailPagePath, pushPage } from '../navigation';
import { useRead, useWatch } from '../registry';
import { rememberFocus, useRestoreFocus } from '../returnFocus';
import { type SnackBar, useSnackBar } from '../snackBar';
import { browserSaysOffline, OFFLINE_TEXT, useOnline } from '../useOnline';
import { useScreenWidth } from '../useScreenWidth';
import { AlarmBadge, severityText } from './AlarmBadge';
import { LabNowLine } from './LabNowLine';
import { LineIcon } from './LineIcon';

type RowActions = {
  router: ReturnType<typeof useIonRouter>;
  snackBar: SnackBar;
};

/** From this width the table spends the room on a label and an alarm column. */
const WIDE_TABLE_PX = 650;
/** One row: 56 px and its 1 px border. */
const ROW_PX = 57;
/**
 * Rows drawn beyond the visible ones on each side. The rows come in the scroll event itself, so a
 * few cover even a fast fling; every drawn row is painted again in each scroll frame.
 */
const OVERSCAN = 3;
/** The next page is asked for when the last drawn row is this close to the end. */
const LOAD_AHEAD_ROWS = 5;
const NO_LABS: CustomerDeviceItem[] = [];

/** The lab id the detail and call pages take: the id text inside the device's entity id. */
function labIdOf(item: CustomerDeviceItem): string | undefined {
  return item.id?.id || undefined;
}

// Row tap: the lab id in a snack bar, then the lab's detail page.
function onLabRowTap(labId: string, { router, snackBar }: RowActions): void {
  snackBar.show(labId);
  pushPage(router, detailPagePath(labId));
}

// Camera button: the lab's call page, without the row's own action.
function onLabCameraTap(labId: string, { router }: RowActions): void {
  pushPage(router, callPagePath(labId));
}

// Drawn again only when its own props change: a scroll step mounts the rows that come into view and
// leaves the others alone.
const LabRow = memo(function LabRow({
  item,
  index,
  screenWidth,
  wide,
  severity,
  actions,
  overview,
}: {
  item: CustomerDeviceItem;
  index: number;
  screenWidth: number;
  wide: boolean;
  severity: string | undefined;
  actions: RowActions;
  overview: LabOverview;
}) {
  const labId = labIdOf(item);
  const name = item.name ?? '';
  const label = item.label || undefined;
  return (
    <tr className="lab-row" data-index={index}>
      <td>
        <div className="lab-icon-box">
          <LineIcon icon={desktopOutline} colour="--app-green" />
        </div>
      </td>
      <td>
        {/* The whole row is this one button (it stretches over the row), so keys and readers reach it. */}
        <button
          type="button"
          className="lab-open-button"
          data-focus-key={labId}
          onClick={() => {
            // Rows are never marked as selected, so every tap counts as a change to selected.
            if (labId) {
              rememberFocus(labId);
              onLabRowTap(labId, actions);
            }
          }}
        >
          {/* The name comes from what the button shows, the alarm badge with it ("Lab 2 Critical alarm"). */}
          <div className="lab-name" style={{ width: Math.max(0, screenWidth / 3 - 45) }}>
            {name}
          </div>
          {!wide && (label !== undefined || severity !== undefined) && (
            <div className="lab-sub">
              {label !== undefined && <span className="lab-label">{label}</span>}
              <AlarmBadge severity={severity} />
              {severity !== undefined && <span className="sr-only"> alarm</span>}
            </div>
          )}
          {/* On wide tables the badge has a column of its own, outside the button. */}
          {wide && severity !== undefined && <span className="sr-only"> {severityText(severity)} alarm</span>}
        </button>
        {/* Beside the button, not in it: the button keeps the lab's name as its own. */}
        {labId && <LabNowLine overview={overview} labId={labId} />}
      </td>
      {wide && <td className="lab-label-cell">{label ?? ''}</td>}
      {wide && (
        <td className="lab-alarm-cell">
          <AlarmBadge severity={severity} />
        </td>
      )}
      <td className="lab-camera-cell">
        <button
          type="button"
          className="lab-camera-button"
          aria-label={`Call ${name}`}
          data-focus-key={labId && `call:${labId}`}
          onClick={(event) => {
            event.stopPropagation();
            if (!labId) return;
            rememberFocus(`call:${labId}`);
            onLabCameraTap(labId, actions);
          }}
        >
          <LineIcon icon={videocam} colour="--app-green" />
        </button>
      </td>
    </tr>
  );
});

/** The page's scroll box: the inner scroller of the home screen's content. */
function useScrollElement(anchor: RefObject<HTMLElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const content = anchor.current?.closest('ion-content') as
      | (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> })
      | null;
    let live = true;
    void content?.getScrollElement?.().then((el) => {
      if (live) setElement(el);
    });
    return () => {
      live = false;
    };
  }, [anchor]);
  return element;
}

/**
 * The table's body: only the rows near the viewport are drawn, so a thousand labs cost what a
 * screenful does. A component of its own so that a scroll step draws this part alone, not the search
 * bar and the states around it.
 */
const LabRows = memo(function LabRows({
  homeProviderModel,
  labs,
  hasNext,
  screenWidth,
  wide,
}: {
  homeProviderModel: HomeProviderModel;
  labs: CustomerDeviceItem[];
  hasNext: boolean;
  screenWidth: number;
  wide: boolean;
}) {
  const router = useIonRouter();
  const snackBar = useSnackBar();
  const alarms = useWatch(AlarmFeed);
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const scrollElement = useScrollElement(bodyRef);
  const [scrollMargin, setScrollMargin] = useState(0);

  const virtualizer = useVirtualizer({
    count: labs.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN,
    scrollMargin,
    initialRect: { width: screenWidth, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  // Where the rows start inside the scroller. Read when the content above them may have moved (the
  // search bar settling, a width change, a page appended), not on every draw: a read after the rows
  // changed forces a layout of its own in every scroll frame.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body || !scrollElement) return;
    const measure = () => {
      const margin =
        body.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setScrollMargin((old) => (Math.abs(old - margin) > 0.5 ? margin : old));
    };
    measure();
    const list = body.closest('.list-lab');
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [scrollElement]);

  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.at(-1)?.index ?? -1;
  // The overview follows the rows drawn (those on screen and the few beyond), with every page and search.
  const overview = homeProviderModel.overview;
  const firstDrawn = items[0]?.index ?? 0;
  useEffect(() => {
    const ids: string[] = [];
    for (let i = firstDrawn; i <= lastDrawn; i++) {
      const lab = labs[i];
      const id = lab && labIdOf(lab);
      if (id) ids.push(id);
    }
    overview.show(ids);
  }, [overview, labs, firstDrawn, lastDrawn]);
  useEffect(() => () => overview.stop(), [overview]);
  // More come only once the user scrolls: the first page alone is the table as it always was.
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    if (!scrollElement || scrolled) return;
    const onScroll = () => {
      if (scrollElement.scrollTop > 0) setScrolled(true);
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollElement.removeEventListener('scroll', onScroll);
  }, [scrollElement, scrolled]);
  useEffect(() => {
    if (scrolled && hasNext && lastDrawn >= labs.length - LOAD_AHEAD_ROWS) {
      void homeProviderModel.loadMore();
    }
  }, [homeProviderModel, scrolled, hasNext, lastDrawn, labs.length]);

  const actions = useMemo<RowActions>(() => ({ router, snackBar }), [router, snackBar]);
  const columns = wide ? 5 : 3;
  const before = items.length > 0 ? (items[0]?.start ?? 0) - scrollMargin : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - ((items.at(-1)?.end ?? 0) - scrollMargin) : 0;

  return (
    <tbody ref={bodyRef}>
      {before > 0 && (
        <tr className="lab-spacer">
          <td colSpan={columns} style={{ height: before }} />
        </tr>
      )}
      {items.map((v) => {
        const item = labs[v.index];
        if (!item) return null;
        return (
          <LabRow
            key={labIdOf(item) ?? `row-${v.index}`}
            item={item}
            index={v.index}
            screenWidth={screenWidth}
            wide={wide}
            severity={alarms.highestSeverity(labIdOf(item))}
            actions={actions}
            overview={overview}
          />
        );
      })}
      {after > 0 && (
        <tr className="lab-spacer">
          <td colSpan={columns} style={{ height: after }} />
        </tr>
      )}
    </tbody>
  );
});

export function ListLab({ homeProviderModel }: { homeProviderModel: HomeProviderModel }) {
  const screenWidth = useScreenWidth();
  const alarms = useRead(AlarmFeed);
  const wide = screenWidth >= WIDE_TABLE_PX;

  // Fetches once per table, after its first layout; when the table goes for good its rows go too,
  // without an announcement, so the next home screen starts empty and fetches again.
  useEffect(() => {
    void homeProviderModel.load();
    void alarms.start();
    return () => {
      homeProviderModel.clearListLab();
    };
  }, [homeProviderModel, alarms]);

  const loading = homeProviderModel.listLab === undefined && homeProviderModel.loadError === undefined;
  const tableRef = useRef<HTMLDivElement>(null);
  // Back from a lab's page: the focus is on that lab's row again, not at the top of the page.
  useRestoreFocus(tableRef);
  // A load that failed is tried again by itself as soon as the network returns.
  const online = useOnline(
    useCallback(() => {
      if (homeProviderModel.loadError !== undefined) void homeProviderModel.load();
    }, [homeProviderModel]),
  );

  return (
    <div className="list-lab" ref={tableRef}>
      <div className="list-lab-title">Recent Lab</div>
      <IonSearchbar
        className="lab-search"
        placeholder="Search labs"
        aria-label="Search labs"
        debounce={0}
        value={homeProviderModel.searchText}
        onIonInput={(e) => homeProviderModel.search(e.detail.value ?? '')}
      />
      <table className="lab-table">
        <thead>
          <tr>
            <th>Lab</th>
            <th>Lab Name</th>
            {wide && <th>Label</th>}
            {wide && <th>Alarm</th>}
            <th>Camera</th>
          </tr>
        </thead>
        <LabRows
          homeProviderModel={homeProviderModel}
          labs={homeProviderModel.listLab ?? NO_LABS}
          hasNext={homeProviderModel.hasNext}
          screenWidth={screenWidth}
          wide={wide}
        />
      </table>
      {loading && (
        <div className="list-lab-state" role="status">
          <IonSpinner name="crescent" aria-label="Loading labs" />
        </div>
      )}
      {homeProviderModel.loadError !== undefined && (
        <div className="list-lab-state" role="alert">
          <div className="list-lab-error">
            {/* Said only when there was no answer at all: a server error is not the network's. */}
            {homeProviderModel.loadNoAnswer && (!online || browserSaysOffline())
              ? OFFLINE_TEXT
              : homeProviderModel.loadError}
          </div>
          <IonButton fill="outline" onClick={() => void homeProviderModel.load()}>
            Retry
          </IonButton>
        </div>
      )}
      {/* Also for keys and for screens where the first page fits without scrolling. */}
      {homeProviderModel.hasNext && !homeProviderModel.loadingMore && (
        <div className="list-lab-state">
          <IonButton
            fill="clear"
            className="lab-more-button"
            onClick={() => void homeProviderModel.loadMore()}
          >
            More labs
          </IonButton>
        </div>
      )}
      {homeProviderModel.loadingMore && (
        <div className="list-lab-state">
          <IonSpinner name="dots" aria-label="Loading more labs" />
        </div>
      )}
    </div>
  );
}
