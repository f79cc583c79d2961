// One signalling instance for the load figures, run as a child by cluster.mjs:
//   node _cluster-instance.mjs PORT REDIS_URL|-
// Every id proves itself and may reach everyone (the figures are about the relay, not the platform),
// and the limits are far above the load so that they do not shape it. Prints "listening" when ready.
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const dist = (file) => pathToFileURL(resolve(root, 'servers/signalling/dist', file)).href;
const { startSignallingServer } = await import(dist('server.js'));
const { redisState } = await import(dist('redisState.js'));
const { localState } = await import(dist('state.js'));

const [portText, redisUrl] = process.argv.slice(2);
const everyone = { has: () => true };
const state = redisUrl && redisUrl !== '-' ? await redisState({ url: redisUrl }) : localState();
await startSignallingServer({
  port: Number(portText),
  state,
  authority: {
    authenticate: async (id) => ({ kind: 'user', id }),
    gatewaysOf: async () => everyone,
    userIdOf: async () => 'bench',
  },
  maxConnections: 100_000,
  // The whole load connects from loopback at once.
  maxUnauthenticated: 100_000,
  maxUnauthenticatedPerAddress: 100_000,
  rateBurst: 10_000,
  ratePerSecond: 10_000,
});
console.log('listening');
