// Telemetry figures: the answer handler against JSON.parse alone, its heap over a million pushes, and
// (in Chromium) the detail page's redraw time under 20 updates per second.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the TypeScript entry with Vite (already installed) into .bench/, as one Node module. */
async function loadEntry(root) {
  const { build } = await import(
    pathToFileURL(join(root, 'node_modules/vite/dist/node/index.js')).href
  ).catch(() => import('vite'));
  const outDir = join(root, '.bench/telemetry');
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      ssr: join(here, 'telemetry-entry.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'entry.mjs' } },
    },
  });
  return import(pathToFileURL(join(outDir, 'entry.mjs')).href);
}

/** Push texts shaped like the real server's: all twelve keys, values as text, latestValues timestamps. */
export function pushTexts(count) {
  const texts = [];
  const start = 1_766_000_000_000;
  for (let i = 0; i < count; i++) {
    const ts = start + i * 1000;
    const data = {};
    const latest = {};
    for (let k = 1; k <= 4; k++) {
      data[`battery${k}`] = [[ts, (90 - i * 0.001 - k).toFixed(2)]];
      data[`humidity${k}`] = [[ts, (45 + ((i * 7 + k) % 100) / 10).toFixed(1)]];
      data[`temperature${k}`] = [[ts, (20 + k + Math.sin(i / 10 + k)).toFixed(2)]];
    }
    const sorted = Object.fromEntries(
      Object.keys(data)
        .sort()
        .map((key) => [key, data[key]]),
    );
    for (const key of Object.keys(sorted)) latest[key] = ts;
    texts.push(
      JSON.stringify({
        subscriptionId: 1,
        errorCode: 0,
        errorMsg: null,
        data: sorted,
        latestValues: latest,
      }),
    );
  }
  return texts;
}

function rate(fn, texts, ms) {
  let n = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 2000; i++) fn(texts[(n + i) % texts.length]);
    n += 2000;
    elapsed = performance.now() - t0;
  }
  return (n / elapsed) * 1000;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Both rates, measured in alternating rounds so that load on the machine hits both alike. */
function compareRates(parse, handle, texts, rounds = 15, ms = 300) {
  // Warm up so both sides run optimised code. Fifteen rounds: with seven, the median moved by ±0.15
  // between runs on a loaded machine.
  rate(parse, texts, 200);
  rate(handle, texts, 200);
  const parses = [];
  const handles = [];
  const ratios = [];
  for (let r = 0; r < rounds; r++) {
    const p = rate(parse, texts, ms);
    const h = rate(handle, texts, ms);
    parses.push(p);
    handles.push(h);
    ratios.push(p / h);
  }
  return { parsePerS: median(parses), handlerPerS: median(handles), ratio: median(ratios) };
}

function gcFunction() {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc');
}

function heapAfterGc(gc) {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export async function nodeFigures(root) {
  const entry = await loadEntry(root);
  const restore = entry.Logger.setDefaultSink(() => {});
  try {
    const texts = pushTexts(1000);
    const { handle, notifications } = entry.makeHandler();
    let sink = 0;
    const parseOnly = (text) => {
      sink += JSON.parse(text).subscriptionId;
    };
    const { parsePerS, handlerPerS, ratio } = compareRates(parseOnly, handle, texts);
    if (notifications() === 0 || sink === 0) throw new Error('the handler did not run');

    const gc = gcFunction();
    const heap = entry.makeHandler();
    for (let i = 0; i < 1000; i++) heap.handle(texts[i % texts.length]);
    const after1k = heapAfterGc(gc);
    for (let i = 0; i < 1_000_000; i++) heap.handle(texts[i % texts.length]);
    const after1m = heapAfterGc(gc);
    if (heap.notifications() !== 1_001_000)
      throw new Error(`expected one notification per push, got ${heap.notifications()}`);
    return {
      telemetry_handler_per_s: Math.round(handlerPerS),
      json_parse_per_s: Math.round(parsePerS),
      telemetry_handler_ratio: Number(ratio.toFixed(2)),
      telemetry_heap_growth_mb: Number(((after1m - after1k) / 1024 / 1024).toFixed(2)),
    };
  } finally {
    restore();
  }
}

export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  const figures = await nodeFigures(root);
  const { browserFigures } = await import('./telemetry-browser.mjs');
  try {
    Object.assign(figures, await browserFigures(root, ctx));
  } catch (error) {
    // The Node figures still count when Chromium or the built app is not at hand.
    console.error(error instanceof Error ? error.message : String(error));
  }
  return figures;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = process.argv.includes('--node-only')
    ? await nodeFigures(resolve(here, '../..'))
    : await run({ root: resolve(here, '../..') });
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
}
