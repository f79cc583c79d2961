import { useState } from 'react';
import type { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import type { Zone } from '../../viewmodel/Zone';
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

/** The four zone cards. The shape is taken when the grid is first shown and kept while it stays. */
export function DetailLabInfoCardGridView({ viewModel }: { viewModel: DetailProviderModel }) {
  const [{ columnCount, cardAspectRatio }] = useState(gridShape);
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
            {...cardTexts(viewModel.listZone[k - 1] as Zone)}
          />
        </div>
      ))}
    </div>
  );
}
