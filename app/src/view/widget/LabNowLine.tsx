import { useCallback, useSyncExternalStore } from 'react';
import { isSilent, type LabOverview, rangeText, silentAt } from '../../viewmodel/LabOverview';
import { useNow } from '../useNow';

/**
 * A lab's state now under its name: its zones' temperature range, a mark when a zone is outside its
 * limits, and "Silent" when it has posted nothing for too long. Drawn again for its own lab only.
 */
export function LabNowLine({ overview, labId }: { overview: LabOverview; labId: string }) {
  const subscribe = useCallback((onChange: () => void) => overview.watch(labId, onChange), [overview, labId]);
  const lab = useSyncExternalStore(subscribe, () => overview.snapshot(labId));
  if (lab === undefined) return null;
  return <LabNowText lab={lab} />;
}

function LabNowText({ lab }: { lab: NonNullable<ReturnType<LabOverview['snapshot']>> }) {
  const turnsSilentAt = silentAt(lab);
  // Drawn again when the lab turns silent by time alone, not every second.
  const now = useNow(turnsSilentAt, false);
  const silent = isSilent(lab, now);
  const range = rangeText(lab);
  return (
    <div className="lab-now">
      {range !== undefined && <span className="lab-range">{range}</span>}
      {lab.outOfLimits && <span className="lab-out-of-limits">Out of limits</span>}
      {silent && <span className="lab-silent">Silent</span>}
    </div>
  );
}
