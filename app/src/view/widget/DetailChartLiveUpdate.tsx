import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import { gapAfterMs } from '../../viewmodel/Freshness';
import {
  csvFileName,
  type HistoryRange,
  historyCsv,
  RANGES,
  type RangeId,
  type ZoneStats,
  zoneStats,
} from '../../viewmodel/HistoryRange';
import type { ZoneLimits } from '../../viewmodel/ZoneLimits';
import { chartSummary } from './DetailCardTexts';
import { alignedSeries, breakCounts, type ChartColumn } from './DetailChartData';
import { historySeries, temperatureTick, timeTick } from './DetailChartHistory';
import { argbToCss, ZONE_CHART_COLORS } from './DetailColors';
import './DetailChart.css';

const CHART_HEIGHT = 260;
const SUMMARY_EVERY_MS = 1000;
const AXIS_COLOR = 'rgba(255, 255, 255, 0.8)';
/** Below this many pixels a drag is a tap, not a zoom. */
const MIN_DRAG_PX = 8;

// The chart fills its box when the layout makes the box taller (wide screens), never less.
function chartHeight(element: HTMLElement): number {
  return Math.max(element.clientHeight, CHART_HEIGHT);
}

type ChartData = [number[], ...ChartColumn[]];

/** What the chart is built for; a change of any of it builds the chart anew. */
type ChartConfig = { range: RangeId; shown: readonly boolean[]; limits: readonly ZoneLimits[] };

/**
 * The allowed range of each zone shown. One zone alone: a translucent band in its colour between dashed
 * edges. Several: the dashed edges only, each in its zone's colour, so that overlapping ranges stay
 * apart instead of blending into one block. A missing end runs to the plot's edge; a zone without limits
 * has none.
 */
function drawLimits(u: uPlot, config: ChartConfig): void {
  const { ctx } = u;
  const { left, top, width, height } = u.bbox;
  const zones = config.limits
    .map((limits, i) => ({ limits, i }))
    .filter(({ limits, i }) => config.shown[i] && (limits.high !== undefined || limits.low !== undefined));
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  for (const { limits, i } of zones) {
    const color = ZONE_CHART_COLORS[i] as number;
    const yHigh = limits.high === undefined ? undefined : u.valToPos(limits.high, 'y', true);
    const yLow = limits.low === undefined ? undefined : u.valToPos(limits.low, 'y', true);
    if (zones.length === 1) {
      const y1 = yHigh ?? top;
      const y2 = yLow ?? top + height;
      if (Number.isFinite(y1) && Number.isFinite(y2)) {
        ctx.fillStyle = argbToCss(color, 0.12);
        ctx.fillRect(left, Math.min(y1, y2), width, Math.abs(y2 - y1));
      }
    }
    ctx.strokeStyle = argbToCss(color, 0.85);
    ctx.lineWidth = 1.5 * devicePixelRatio;
    // Each zone's dashes start at another offset, so two edges at one value still show both colours.
    ctx.setLineDash([6 * devicePixelRatio, 6 * devicePixelRatio]);
    ctx.lineDashOffset = i * 3 * devicePixelRatio;
    for (const y of [yHigh, yLow]) {
      if (y === undefined || !Number.isFinite(y)) continue;
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(left + width, y);
      ctx.stroke();
    }
  }
  ctx.restore();
}

// The y range takes in the limits of the zones shown, so their edges are seen even while the values sit
// far inside them.
function yRange(config: ChartConfig): uPlot.Range.Function {
  return (_u, min, max) => {
    let lo = min;
    let hi = max;
    const limits = config.limits.filter((_, i) => config.shown[i]);
    if (limits.every((z) => z.high === undefined && z.low === undefined)) {
      if (lo === null || hi === null || !Number.isFinite(lo) || !Number.isFinite(hi)) return [0, 1];
      return uPlot.rangeNum(lo, hi, 0.1, true);
    }
    for (const zone of limits) {
      for (const v of [zone.high, zone.low]) {
        if (v === undefined) continue;
        lo = lo === null || !Number.isFinite(lo) ? v : Math.min(lo, v);
        hi = hi === null || !Number.isFinite(hi) ? v : Math.max(hi, v);
      }
    }
    if (lo === null || hi === null || !Number.isFinite(lo) || !Number.isFinite(hi)) return [0, 1];
    const pad = Math.max((hi - lo) * 0.05, 0.5);
    return [lo - pad, hi + pad];
  };
}

function seriesOptions(config: ChartConfig): uPlot.Series[] {
  const live = config.range === 'live';
  return [
    {},
    ...ZONE_CHART_COLORS.flatMap((color, i): uPlot.Series[] => {
      const show = config.shown[i] ?? true;
      const line: uPlot.Series = {
        label: `Zone ${i + 1}`,
        stroke: argbToCss(color),
        width: 2,
        show,
        points: { show: false },
        // A null breaks the line (a gap in the data); alignment holes are undefined and spanned.
        spanGaps: false,
      };
      if (live) return [line];
      const edge = (label: string): uPlot.Series => ({
        label: `Zone ${i + 1} ${label}`,
        stroke: argbToCss(color, 0.35),
        width: 1,
        show,
        points: { show: false },
        spanGaps: false,
      });
      return [{ ...line, label: `Zone ${i + 1} mean` }, edge('min'), edge('max')];
    }),
  ];
}

function chartOptions(
  width: number,
  height: number,
  config: ChartConfig,
  hooks: uPlot.Hooks.Arrays,
): uPlot.Options {
  const live = config.range === 'live';
  // Each zone's envelope between its bucket maximum and minimum, for the zones shown.
  const bands: uPlot.Band[] = live
    ? []
    : ZONE_CHART_COLORS.flatMap((color, i) =>
        config.shown[i]
          ? [{ series: [3 * i + 3, 3 * i + 2] as [number, number], fill: argbToCss(color, 0.16) }]
          : [],
      );
  return {
    width,
    height,
    hooks: { ...hooks, drawClear: [(u) => drawLimits(u, config)] },
    ms: 1,
    legend: { show: false },
    cursor: {
      show: true,
      x: true,
      y: false,
      points: { show: false },
      // A drag across the plot zooms into it; the chart applies it through the view model.
      drag: { x: true, y: false, setScale: false },
    },
    select: { show: true, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: true }, y: { auto: true, range: yRange(config) } },
    bands,
    axes: [
      {
        stroke: AXIS_COLOR,
        grid: { show: false },
        ticks: { show: true, stroke: AXIS_COLOR, width: 1, size: 5 },
        values: (_u, splits, _axis, _space, step) => splits.map((ms) => timeTick(ms, step)),
        space: 70,
      },
      {
        stroke: AXIS_COLOR,
        grid: { show: true, stroke: 'rgba(255, 255, 255, 0.08)', width: 1 },
        ticks: { show: true, size: 0 },
        border: { show: false },
        values: (_u, splits, _axis, _space, step) => splits.map((v) => temperatureTick(v, step)),
        size: 62,
      },
    ],
    series: seriesOptions(config),
  };
}

/** Two fingers on the plot stretch or squeeze its time axis around their middle. */
function attachPinch(u: uPlot, onZoom: (from: number, to: number) => void): () => void {
  const over = u.over;
  const touches = new Map<number, number>();
  let start: { distance: number; min: number; max: number; middle: number } | undefined;
  // The window the gesture has set; the chart applies a scale only at its next commit.
  let last: { min: number; max: number } | undefined;
  const spread = () => {
    const [a, b] = [...touches.values()];
    return a === undefined || b === undefined
      ? undefined
      : { distance: Math.abs(a - b), middle: (a + b) / 2 };
  };
  const down = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    touches.set(e.pointerId, e.clientX - over.getBoundingClientRect().left);
    const s = spread();
    const { min, max } = u.scales.x ?? {};
    if (touches.size === 2 && s && s.distance > 0 && min != null && max != null) {
      start = { distance: s.distance, min, max, middle: u.posToVal(s.middle, 'x') };
    }
  };
  const move = (e: PointerEvent) => {
    if (!touches.has(e.pointerId)) return;
    touches.set(e.pointerId, e.clientX - over.getBoundingClientRect().left);
    const s = spread();
    if (!start || !s || s.distance <= 0) return;
    const span = ((start.max - start.min) * start.distance) / s.distance;
    // The time under the fingers' middle stays under it.
    const fraction = s.middle / over.clientWidth;
    const min = start.middle - fraction * span;
    last = { min, max: min + span };
    u.setScale('x', last);
    e.preventDefault();
  };
  const up = (e: PointerEvent) => {
    if (!touches.delete(e.pointerId)) return;
    if (start && touches.size < 2) {
      start = undefined;
      if (last) onZoom(last.min, last.max);
      last = undefined;
    }
  };
  over.addEventListener('pointerdown', down);
  over.addEventListener('pointermove', move, { passive: false });
  over.addEventListener('pointerup', up);
  over.addEventListener('pointercancel', up);
  return () => {
    over.removeEventListener('pointerdown', down);
    over.removeEventListener('pointermove', move);
    over.removeEventListener('pointerup', up);
    over.removeEventListener('pointercancel', up);
  };
}

function statsText(stats: ZoneStats | undefined): string {
  if (!stats) return 'No data';
  return `min ${stats.min.toFixed(1)} · max ${stats.max.toFixed(1)} · mean ${stats.mean.toFixed(1)} °C`;
}

function historySummary(history: HistoryRange, stats: readonly (ZoneStats | undefined)[]): string {
  const label = RANGES.find((r) => r.id === history.range)?.label ?? '';
  const parts = stats.map((s, i) =>
    s
      ? `Zone ${i + 1}: from ${s.min.toFixed(2)} to ${s.max.toFixed(2)} °C, mean ${s.mean.toFixed(2)} °C`
      : `Zone ${i + 1}: no data`,
  );
  return `Temperature chart, ${label}. ${parts.join('. ')}.`;
}

/** The span shown as a CSV file: through the share sheet where the browser offers one, else a download. */
async function exportCsv(viewModel: DetailProviderModel, labName: string): Promise<void> {
  const text = historyCsv(viewModel.history, viewModel.listZone);
  const name = csvFileName(labName, viewModel.history, viewModel.listZone);
  const file = new File([text], name, { type: 'text/csv' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (error) {
      // The user closed the sheet: nothing more to do. Any other failure falls back to the download.
      if ((error as Error).name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The lab's temperature chart: ranges from the live series to 30 days, a legend that shows and hides the
 * zones with each one's min, max and mean over the span shown, zoom by drag or pinch, the limits of the
 * zones shown, and the export of the span shown. The live series redraws once per animation frame however
 * many updates arrived; the chart is built anew only when its range, legend or limits change.
 */
export function LiveLineChart({
  viewModel,
  labName = '',
}: {
  viewModel: DetailProviderModel;
  labName?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  const schedule = useRef<() => void>(() => {});
  const history = viewModel.history;
  const config: ChartConfig = { range: history.range, shown: history.shown, limits: viewModel.limits };
  const configKey = `${config.range}|${config.shown.join(',')}|${JSON.stringify(config.limits)}`;
  const configRef = useRef(config);
  configRef.current = config;
  const [exporting, setExporting] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chart is rebuilt when its key changes; `config` is read through its ref
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const current = configRef.current;
    const live = current.range === 'live';
    const series = (): ChartData =>
      live
        ? (alignedSeries(viewModel.listZone, gapAfterMs(viewModel.usualIntervalMs)) as ChartData)
        : historySeries(viewModel.history.zones);
    let drawn = 0;
    let dataRange = '';
    const chart = new uPlot(
      chartOptions(Math.max(element.clientWidth, 100), chartHeight(element), current, {
        setSelect: [
          (u) => {
            const { left, width } = u.select;
            if (width >= MIN_DRAG_PX)
              viewModel.history.setZoom(u.posToVal(left, 'x'), u.posToVal(left + width, 'x'));
            if (width > 0) u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
          },
        ],
        draw: [
          () => {
            // Read by tests and the bench: which range's data the canvas holds, and how often it was drawn.
            element.dataset.drawn = String(++drawn);
            element.dataset.drawnRange = dataRange;
          },
        ],
      }),
      series() as uPlot.AlignedData,
      element,
    );
    const detachPinch = attachPinch(chart, (from, to) => viewModel.history.setZoom(from, to));
    let frame = 0;
    let summarisedAt = Number.NEGATIVE_INFINITY;
    let summaryTimer = 0;
    const summary = () =>
      live
        ? chartSummary(viewModel.listZone)
        : historySummary(viewModel.history, zoneStats(viewModel.history, viewModel.listZone));
    // A long range's data change only with its answer or its zoom; live pushes need not redraw it.
    let drawnFor: unknown[] = [];
    const draw = () => {
      frame = 0;
      const model = viewModel.history;
      if (!live) {
        const key = [model.state, model.zones, model.zoom?.[0], model.zoom?.[1]];
        if (key.every((part, i) => part === drawnFor[i])) return;
        drawnFor = key;
      }
      const data = series();
      // The state this data stands for: a long range counts as drawn once its answer is in.
      dataRange = live || model.state === 'ready' ? model.range : '';
      chart.batch(() => {
        chart.setData(data as uPlot.AlignedData);
        const window =
          model.zoom ?? (live || !model.window ? undefined : [model.window.startTs, model.window.endTs]);
        if (window) chart.setScale('x', { min: window[0], max: window[1] });
      });
      // What is drawn, readable from outside the canvas: points and line breaks per zone, the newest time,
      // the range and its state, and the whole in words for screen readers.
      const perZone = live ? data.slice(1) : data.slice(1).filter((_, i) => i % 3 === 0);
      element.dataset.points = perZone
        .map((c) => (c as ChartColumn).filter((y) => y != null).length)
        .join(',');
      element.dataset.breaks = live ? breakCounts(data).join(',') : '';
      element.dataset.lastX = String(data[0].length > 0 ? data[0][data[0].length - 1] : '');
      element.dataset.range = model.range;
      element.dataset.state = live ? 'live' : model.state;
      element.dataset.shown = model.shown.map((s) => (s ? '1' : '0')).join('');
      element.dataset.zoom = model.zoom ? model.zoom.map(Math.round).join('..') : '';
      element.dataset.bands = viewModel.limits
        .map((z, i) =>
          !model.shown[i] || (z.high === undefined && z.low === undefined)
            ? ''
            : `${z.low ?? ''}..${z.high ?? ''}`,
        )
        .join(',');
      element.dataset.envelopes = live
        ? ''
        : model.shown.map((s, i) => (s && (model.zones[i]?.min.length ?? 0) > 0 ? '1' : '0')).join('');
      // The summary in words changes with every point; a screen reader needs it far less often.
      const now = performance.now();
      if (now - summarisedAt >= SUMMARY_EVERY_MS) {
        summarisedAt = now;
        element.setAttribute('aria-label', summary());
      } else if (summaryTimer === 0) {
        summaryTimer = window.setTimeout(() => {
          summaryTimer = 0;
          summarisedAt = performance.now();
          element.setAttribute('aria-label', summary());
        }, SUMMARY_EVERY_MS);
      }
    };
    schedule.current = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    draw();
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = chartHeight(element);
      if (width > 0 && (width !== chart.width || height !== chart.height)) chart.setSize({ width, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      detachPinch();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (summaryTimer !== 0) clearTimeout(summaryTimer);
      schedule.current = () => {};
      chart.destroy();
    };
  }, [viewModel, configKey]);

  // One way to the screen: every announcement of the view model redraws the page, and the chart reads
  // the zones again on the next frame, as the cards do.
  useEffect(() => {
    schedule.current();
  });

  const stats = zoneStats(history, viewModel.listZone);
  const loading = history.state === 'loading';
  const rangeLabel = RANGES.find((r) => r.id === history.range)?.label ?? '';
  return (
    <section className="chart-card" aria-label="Temperature chart">
      <fieldset className="chart-ranges" aria-label="Chart range">
        {RANGES.map((r) => (
          <button
            key={r.id}
            type="button"
            className="chart-range"
            aria-pressed={history.range === r.id}
            onClick={() => void viewModel.selectRange(r.id)}
          >
            {r.label}
          </button>
        ))}
      </fieldset>
      <div className="chart-frame">
        <div
          className="detail-chart"
          ref={host}
          data-testid="detail-chart"
          role="img"
          aria-label="Temperature chart"
        />
        {loading && (
          <div className="chart-overlay" role="status">
            Loading {rangeLabel}…
          </div>
        )}
        {history.state === 'failed' && (
          <div className="chart-overlay chart-overlay-failed" role="alert">
            <span>The {rangeLabel} history could not be loaded.</span>
            <button type="button" className="chart-retry" onClick={() => void history.retry()}>
              Retry
            </button>
          </div>
        )}
      </div>
      <ul className="chart-legend" aria-label="Zones">
        {ZONE_CHART_COLORS.map((color, i) => (
          <li key={color}>
            <button
              type="button"
              className="chart-legend-item"
              aria-pressed={history.shown[i]}
              onClick={() => history.toggleZone(i)}
            >
              <span
                className="chart-legend-swatch"
                style={{ background: argbToCss(color) }}
                aria-hidden="true"
              />
              <span className="chart-legend-name">Zone {i + 1}</span>
              <span className="chart-legend-stats">{statsText(stats[i])}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="chart-actions">
        {history.zoom && (
          <button type="button" className="chart-action" onClick={() => history.resetZoom()}>
            Reset zoom
          </button>
        )}
        <button
          type="button"
          className="chart-action"
          disabled={loading || exporting}
          onClick={() => {
            setExporting(true);
            exportCsv(viewModel, labName).finally(() => setExporting(false));
          }}
        >
          Export CSV
        </button>
      </div>
    </section>
  );
}
