import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import { gapAfterMs } from '../../viewmodel/Freshness';
import { formatHms } from '../../viewmodel/Zone';
import type { ZoneLimits } from '../../viewmodel/ZoneLimits';
import { chartSummary } from './DetailCardTexts';
import { alignedSeries, breakCounts } from './DetailChartData';
import { argbToCss, ZONE_CHART_COLORS } from './DetailColors';

const CHART_HEIGHT = 260;
const SUMMARY_EVERY_MS = 1000;
const AXIS_COLOR = 'rgba(255, 255, 255, 0.8)';

// The chart fills its box when the layout makes the box taller (wide screens), never less.
function chartHeight(element: HTMLElement): number {
  return Math.max(element.clientHeight, CHART_HEIGHT);
}

/**
 * Each zone's allowed range as a translucent band in its colour, under the lines. A missing end runs to
 * the plot's edge; a zone without limits has no band.
 */
function drawBands(u: uPlot, limits: () => readonly ZoneLimits[]): void {
  const { ctx } = u;
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  limits().forEach((zone, i) => {
    if (zone.high === undefined && zone.low === undefined) return;
    const y1 = zone.high === undefined ? top : u.valToPos(zone.high, 'y', true);
    const y2 = zone.low === undefined ? top + height : u.valToPos(zone.low, 'y', true);
    if (!Number.isFinite(y1) || !Number.isFinite(y2)) return;
    ctx.fillStyle = argbToCss(ZONE_CHART_COLORS[i] as number, 0.12);
    ctx.fillRect(left, Math.min(y1, y2), width, Math.abs(y2 - y1));
  });
  ctx.restore();
}

// The y range takes the limits in, so a band is seen even while the values sit far inside it.
function yRange(limits: () => readonly ZoneLimits[]): uPlot.Range.Function {
  return (_u, min, max) => {
    let lo = min;
    let hi = max;
    // Without limits the usual automatic range.
    if (limits().every((z) => z.high === undefined && z.low === undefined)) {
      return uPlot.rangeNum(min ?? 0, max ?? 1, 0.1, true);
    }
    for (const zone of limits()) {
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

function chartOptions(width: number, height: number, limits: () => readonly ZoneLimits[]): uPlot.Options {
  return {
    width,
    height,
    hooks: { drawClear: [(u) => drawBands(u, limits)] },
    ms: 1,
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: true }, y: { auto: true, range: yRange(limits) } },
    axes: [
      {
        stroke: AXIS_COLOR,
        grid: { show: false },
        ticks: { show: true, stroke: AXIS_COLOR, width: 1, size: 5 },
        values: (_u, splits) => splits.map((ms) => formatHms(new Date(ms))),
        space: 70,
      },
      {
        stroke: AXIS_COLOR,
        grid: { show: true, stroke: 'rgba(255, 255, 255, 0.08)', width: 1 },
        ticks: { show: true, size: 0 },
        border: { show: false },
      },
    ],
    series: [
      {},
      ...ZONE_CHART_COLORS.map((color, i) => ({
        label: `Zone ${i + 1}`,
        stroke: argbToCss(color),
        width: 2,
        points: { show: false },
        // A null breaks the line (a gap in the data); alignment holes are undefined and spanned.
        spanGaps: false,
      })),
    ],
  };
}

/**
 * The live chart of the four temperature series. The zones' series handles only mark the chart stale;
 * the redraw happens once per animation frame however many updates arrived, straight from the lists.
 */
export function LiveLineChart({ viewModel }: { viewModel: DetailProviderModel }) {
  const host = useRef<HTMLDivElement>(null);
  const schedule = useRef<() => void>(() => {});

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const series = () => alignedSeries(viewModel.listZone, gapAfterMs(viewModel.usualIntervalMs));
    const chart = new uPlot(
      chartOptions(Math.max(element.clientWidth, 100), chartHeight(element), () => viewModel.limits),
      series() as uPlot.AlignedData,
      element,
    );
    let frame = 0;
    let summarisedAt = Number.NEGATIVE_INFINITY;
    let summaryTimer = 0;
    const draw = () => {
      frame = 0;
      const data = series();
      chart.setData(data as uPlot.AlignedData);
      // What is drawn, readable from outside the canvas: points and line breaks per series, the newest
      // time, and the whole in words for screen readers.
      element.dataset.points = viewModel.listZone.map((z) => z.listTemperature.length).join(',');
      element.dataset.breaks = breakCounts(data).join(',');
      element.dataset.lastX = String(data[0].length > 0 ? data[0][data[0].length - 1] : '');
      element.dataset.bands = viewModel.limits
        .map((z) => (z.high === undefined && z.low === undefined ? '' : `${z.low ?? ''}..${z.high ?? ''}`))
        .join(',');
      // The summary in words changes with every point; a screen reader needs it far less often.
      const now = performance.now();
      if (now - summarisedAt >= SUMMARY_EVERY_MS) {
        summarisedAt = now;
        element.setAttribute('aria-label', chartSummary(viewModel.listZone));
      } else if (summaryTimer === 0) {
        summaryTimer = window.setTimeout(() => {
          summaryTimer = 0;
          summarisedAt = performance.now();
          element.setAttribute('aria-label', chartSummary(viewModel.listZone));
        }, SUMMARY_EVERY_MS);
      }
    };
    schedule.current = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    draw();
    for (const zone of viewModel.listZone) {
      zone.chartSeriesController = { updateDataSource: () => schedule.current() };
    }
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = chartHeight(element);
      if (width > 0 && (width !== chart.width || height !== chart.height)) chart.setSize({ width, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (summaryTimer !== 0) clearTimeout(summaryTimer);
      schedule.current = () => {};
      chart.destroy();
    };
  }, [viewModel]);

  // Every announcement redraws the screen; the chart follows on the next frame.
  useEffect(() => {
    schedule.current();
  });

  return (
    <div
      className="detail-chart"
      ref={host}
      data-testid="detail-chart"
      role="img"
      aria-label="Temperature chart"
    />
  );
}
