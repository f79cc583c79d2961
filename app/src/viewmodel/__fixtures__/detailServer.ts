// The detail view model's tests against the development platform server: one server per file, a
// signed-in token in a fresh store and a log sink per test, and every screen closed after it.

import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf as labId, control as platformControl } from '@labwatch/platform-server/test-client';
import { onStablePort } from '@labwatch/test-support/ports';
import { until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { ApiInstance } from '../../api/ApiInstance';
import { Logger, type LogLevel, memorySink } from '../../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../../platform/WebSocketClient';
import type { DetailDeps } from '../DetailDeps';
import { DetailProviderModel } from '../DetailProviderModel';
import type { Zone } from '../Zone';

const demo = seed.users.find((u) => u.email === 'lab.user@example.com');

export { labId, seed };

/** The server under test and the demo user's access token. */
export const d = {
  server: undefined as unknown as PlatformServer,
  token: '',
};
let log: ReturnType<typeof memorySink>;
let restoreSink: () => void;
const models: DetailProviderModel[] = [];

export const control = (method: 'GET' | 'POST', command: string, body?: unknown) =>
  platformControl(d.server.url, command, body, method);

export const openSockets = async () => (await control('GET', 'telemetry/sockets')).open as number;
export const push = (lab: string, text: string) =>
  control('POST', 'telemetry/push', { deviceId: labId(lab), text });

/** A view model closed after the test, and how many changes of its zones it announced. */
export function model(deps: Partial<DetailDeps> = {}): { vm: DetailProviderModel; notified: () => number } {
  const vm = new DetailProviderModel(deps);
  models.push(vm);
  let count = 0;
  // Changes of the connection state and the limits are announced too; these tests count changes of
  // the zones.
  let state = vm.connection;
  let limits = vm.limits;
  vm.addListener(() => {
    if (vm.connection !== state) state = vm.connection;
    else if (vm.limits !== limits) limits = vm.limits;
    else count++;
  });
  return { vm, notified: () => count };
}

export const lengths = (zone: Zone) => [
  zone.listTemperature.length,
  zone.listHumidity.length,
  zone.listBattery.length,
];

/** Lines logged since the test began, of one level or of all. */
export const lines = (level?: LogLevel) =>
  log.lines.filter((l) => level === undefined || l.level === level).map((l) => l.line);

export function setUpDetailServer(): void {
  setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

  beforeAll(async () => {
    // A fast simulator back-fills more than the 100 entries the history asks for.
    // Restarted on the same port, which nothing else may take while it is down.
    d.server = await onStablePort((port) =>
      startPlatformServer({
        port,
        testControl: true,
        simulatorIntervalMs: 200,
        passwordHashRounds: 4,
      }),
    );
    ApiInstance.setOrigin(d.server.url);
    const res = await fetch(`${d.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: demo?.email, password: demo?.password }),
    });
    d.token = ((await res.json()) as { token: string }).token;
  });

  afterAll(async () => {
    ApiInstance.setOrigin();
    await d.server.close();
  });

  beforeEach(async () => {
    log = memorySink();
    restoreSink = Logger.setDefaultSink(log.sink);
    await Preferences.use(new MemoryPreferencesStore()).setString('token', d.token);
    await control('POST', 'simulator/pause');
  });

  afterEach(async () => {
    for (const vm of models.splice(0)) vm.setDefaulValue();
    await until('sockets to close', async () => (await openSockets()) === 0);
    restoreSink();
  });
}
