import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiInstance } from '../../api/ApiInstance';
import { FixtureServer } from '../../platform/__fixtures__/fixtureServer';
import { Logger, type LogLevel, memorySink } from '../../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../../platform/Preferences';
import { ApiWsInstance } from '../../web-rtc/api-ws-3000/ApiWsInstance';

// View model tests take their harness and the answer they hold back from one place.
export { deferred } from '@labwatch/test-support/wait';

export type ClientHarness = {
  server: FixtureServer;
  /** Lines written by writers with default settings since the test began. */
  lines: () => { level: LogLevel; line: string }[];
};

export type Harness = ClientHarness & {
  /** The store's persisted values (what a restart would read). */
  store: () => MemoryPreferencesStore;
  prefs: () => Preferences;
};

/** A fixture server the REST and signalling clients point at, and a log sink per test. */
export function setUpClientHarness(): ClientHarness {
  const server = new FixtureServer();
  let log = memorySink();
  let restore: () => void = () => {};

  beforeAll(async () => {
    await server.start();
    ApiInstance.setOrigin(server.origin);
    ApiWsInstance.setOrigin(server.origin);
  });
  afterAll(async () => {
    ApiInstance.setOrigin();
    ApiWsInstance.setOrigin();
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    log = memorySink();
    restore = Logger.setDefaultSink(log.sink);
  });
  afterEach(() => restore());

  return { server, lines: () => log.lines };
}

/** For view-model tests: the client harness and a fresh in-memory session store per test. */
export function setUpViewModelHarness(): Harness {
  const client = setUpClientHarness();
  let store = new MemoryPreferencesStore();
  let prefs = Preferences.use(store);

  beforeEach(() => {
    store = new MemoryPreferencesStore();
    prefs = Preferences.use(store);
  });

  return { ...client, store: () => store, prefs: () => prefs };
}

/** Writes a stored session as a previous run would have left it. */
export async function storeSession(
  prefs: Preferences,
  values: Partial<Record<'token' | 'refeshToken' | 'username', string>>,
) {
  for (const [key, value] of Object.entries(values)) {
    await prefs.setString(key as 'token', value as string);
  }
}

export const userRecord = (customerId: string, email: string) => ({
  id: { entityType: 'USER', id: `user-of-${customerId}` },
  createdTime: 1745000000123,
  additionalInfo: { description: '' },
  tenantId: { entityType: 'TENANT', id: 't-1' },
  customerId: { entityType: 'CUSTOMER', id: customerId },
  email,
  authority: 'CUSTOMER_USER',
  firstName: null,
  lastName: null,
  name: email,
});

export const labPage = (names: string[]) => ({
  data: names.map((name, i) => ({ id: { entityType: 'DEVICE', id: `dev-${i + 1}` }, createdTime: i, name })),
  totalPages: 1,
  totalElements: names.length,
  hasNext: false,
});
