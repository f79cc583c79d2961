import { useState } from 'react';
import type { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import { staleAfterMs } from '../../viewmodel/Freshness';
import type { Zone } from '../../viewmodel/Zone';
import { useNow } from '../useNow';
import { cardTexts } from './DetailCardTexts';
import { ZONE_CARD_COLORS } from './DetailColors';
import { DetailLabInfoCard } from './DetailLabInfoCard';

/** Below this screen width the grid has two columns of taller cards, else four. */
const NARROW_SCREEN = 650;
const ZONE_NUMBERS = [1, 2, 3, 4] as const;

function gridShape(): { columnCount: number; cardAspectRatio: number } {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return width < NARROW_SCREEN
    ? { columnCount: 2, cardAspectRatio: 0.75 }
    : { columnCount: 4, cardAspectRatio: 0.5 };
}

/** The soonest moment after `now` at which a card with current values turns stale. */
function nextStaleAt(zones: readonly Zone[], now: number, staleAfter: number): number | undefined {
  let next: number | undefined;
  for (const zone of zones) {
    // Each reading turns stale on its own.
    for (const point of [zone.currentTemp, zone.currentHumi, zone.currentBat]) {
      if (point === undefined) continue;
      const at = point.time + staleAfter;
      if (at >= now && (next === undefined || at < next)) next = at;
    }
  }
  return next;
}

/**
 * The four zone cards. The shape is taken when the grid is first shown and kept while it stays. The
 * ages move on every second, and a card turns stale the moment its values pass three usual intervals.
 */
export function DetailLabInfoCardGridView({
  viewModel,
  alarmZones,
}: {
  viewModel: DetailProviderModel;
  /** The zones with an active alarm. */
  alarmZones?: ReadonlySet<number>;
}) {
  const [{ columnCount, cardAspectRatio }] = useState(gridShape);
  const staleAfter = staleAfterMs(viewModel.usualIntervalMs);
  // Ages and stale marks on the lab's clock, so a phone clock that is a little off changes neither.
  const offset = viewModel.clockOffsetMs ?? 0;
  const nextAt = nextStaleAt(viewModel.listZone, viewModel.labNow(Date.now()), staleAfter);
  const now = viewModel.labNow(useNow(nextAt === undefined ? undefined : nextAt + offset));
  return (
    <div
      className="detail-grid"
      data-columns={columnCount}
      style={{ gridTemplateColumns: `repeat(${columnCount}, minmax(0, 1fr))` }}
    >
      {ZONE_NUMBERS.map((k) => (
        <div className="detail-grid-cell" key={k} style={{ aspectRatio: String(cardAspectRatio) }}>
          <DetailLabInfoCard
            iconColor={ZONE_CARD_COLORS[k - 1] as number}
            inAlarm={alarmZones?.has(k) ?? false}
            {...cardTexts(viewModel.listZone[k - 1] as Zone, k, now, staleAfter, viewModel.limits[k - 1])}
          />
        </div>
      ))}
    </div>
  );
}
