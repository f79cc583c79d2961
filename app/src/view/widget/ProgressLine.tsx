import { argbToCss } from './DetailColors';

/** A thin level bar: the track in the colour at 10 % opacity, the filled part in the full colour. */
export function ProgressLine({ color, percentage }: { color: number; percentage: number }) {
  // NaN, negatives and values past 100 stay inside the track.
  const filled = Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
  return (
    <div className="progress-line" style={{ background: argbToCss(color, 0.1) }}>
      <div className="progress-line-bar" style={{ width: `${filled}%`, background: argbToCss(color) }} />
    </div>
  );
}
