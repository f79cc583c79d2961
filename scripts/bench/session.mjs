// Session figure: ten REST calls at once with an expired access token, and how many renewals
// (POST /api/auth/token) reach the development platform server. Goal: 1.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadDist } from './support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const CALLS = 10;

/** Builds the TypeScript entry with Vite (already installed) into .bench/, as one Node module. */
async function loadEntry(root) {
  const { build } = await import('vite');
  const outDir = join(root, '.bench/session');
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      ssr: join(here, 'session-entry.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'entry.mjs' } },
    },
  });
  return import(pathToFileURL(join(outDir, 'entry.mjs')).href);
}

export async function run(ctx) {
  const entry = await loadEntry(ctx.root);
  const { startPlatformServer, seed } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const lines = [];
  // Access tokens live one second, so the pair below has truly expired (client and server agree).
  const platform = await startPlatformServer({
    port: 0,
    simulator: false,
    accessTokenTtlSec: 1,
    log: (line) => lines.push(line),
  });
  try {
    const user = seed.users[0];
    const login = await fetch(`${platform.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    const pair = await login.json();
    const exp = JSON.parse(Buffer.from(pair.token.split('.')[1], 'base64url').toString()).exp;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, exp * 1000 - Date.now()) + 50));
    lines.length = 0;
    const succeeded = await entry.burst(platform.url, pair, CALLS);
    const renewals = lines.filter((line) => line.startsWith('POST /api/auth/token ')).length;
    ctx.log(`${succeeded} of ${CALLS} calls answered after the renewal`);
    if (succeeded !== CALLS) throw new Error(`only ${succeeded} of ${CALLS} calls succeeded`);
    return { renewals_per_burst: renewals };
  } finally {
    await platform.close();
  }
}
