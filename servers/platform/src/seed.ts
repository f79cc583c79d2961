/** Demo data every start begins with. Ids are fixed so that runs can be compared. */

export const NULL_UUID = '13814000-1dd2-11b2-8080-808080808080';

export interface SeedCustomer {
  id: string;
  title: string;
}

export interface SeedUser {
  id: string;
  email: string;
  password: string;
  /** Caller name the app derives from the e-mail. */
  callerName: string;
  authority: 'CUSTOMER_USER' | 'TENANT_ADMIN';
  /** The null id for a tenant administrator, as on the platform. */
  customerId: string;
  firstName: string | null;
  lastName: string | null;
  createdTime: number;
}

export interface SeedDevice {
  id: string;
  name: string;
  label: string | null;
  customerId: string;
  credentialsRecordId: string;
  createdTime: number;
  /** Telemetry keys this lab never posts. */
  silentKeys: readonly string[];
  /** A lab that posts nothing at all. */
  silent: boolean;
}

export interface Seed {
  tenantId: string;
  deviceProfileId: string;
  customers: readonly SeedCustomer[];
  users: readonly SeedUser[];
  devices: readonly SeedDevice[];
}

const BASE_CREATED = 1_745_000_000_000;

const TELEMETRY_KINDS = ['temperature', 'humidity', 'battery'] as const;
export const TELEMETRY_KEYS: readonly string[] = TELEMETRY_KINDS.flatMap((kind) =>
  [1, 2, 3, 4].map((zone) => `${kind}${zone}`),
);

const pad = (n: number, width: number) => String(n).padStart(width, '0');

// The real server sorts a page by id ascending, so the lab number sits in the leading
// digits: "Lab 1" .. "Lab 12" come back in name order.
function device(
  prefix: string,
  n: number,
  name: string,
  customerId: string,
  extra: Partial<SeedDevice> = {},
): SeedDevice {
  const id = `${prefix}${pad(n, 4)}-1f00-11f0-9e6b-5b7a3c1d2e3f`;
  return {
    id,
    name,
    label: null,
    customerId,
    credentialsRecordId: `9a8b${pad(n, 4)}-1f00-11f0-9e6b-${prefix}${pad(n, 8)}`,
    createdTime: BASE_CREATED + n * 60_000,
    silentKeys: [],
    silent: false,
    ...extra,
  };
}

const DEMO_CUSTOMER = '2b3c4d50-1f00-11f0-9e6b-5b7a3c1d2e3f';
const OTHER_CUSTOMER = '3c4d5e60-1f00-11f0-9e6b-5b7a3c1d2e3f';

export const seed: Seed = Object.freeze<Seed>({
  tenantId: '1a2b3c40-1f00-11f0-9e6b-5b7a3c1d2e3f',
  deviceProfileId: '0e9d8c70-1f00-11f0-9e6b-5b7a3c1d2e3f',
  customers: [
    { id: DEMO_CUSTOMER, title: 'Demo Labs' },
    { id: OTHER_CUSTOMER, title: 'Other Labs' },
  ],
  users: [
    {
      id: '5f1c2a40-1f00-11f0-9e6b-5b7a3c1d2e3f',
      email: 'lab.user@example.com',
      password: 'labwatch-demo',
      callerName: 'lab.user',
      authority: 'CUSTOMER_USER' as const,
      customerId: DEMO_CUSTOMER,
      firstName: 'Lab',
      lastName: 'User',
      createdTime: BASE_CREATED,
    },
    {
      id: '6a2d3b50-1f00-11f0-9e6b-5b7a3c1d2e3f',
      email: 'other.user@example.com',
      password: 'otherlabs-demo',
      callerName: 'other.user',
      authority: 'CUSTOMER_USER' as const,
      customerId: OTHER_CUSTOMER,
      firstName: 'Other',
      lastName: 'User',
      createdTime: BASE_CREATED + 1000,
    },
    {
      // The tenant's administrator: the alarm notifier signs in with it to follow every lab.
      id: '4e0b1930-1f00-11f0-9e6b-5b7a3c1d2e3f',
      email: 'tenant.admin@example.com',
      password: 'labwatch-admin',
      callerName: 'tenant.admin',
      authority: 'TENANT_ADMIN' as const,
      customerId: NULL_UUID,
      firstName: 'Tenant',
      lastName: 'Administrator',
      createdTime: BASE_CREATED - 1000,
    },
  ],
  devices: [
    ...Array.from({ length: 12 }, (_, i) => {
      const n = i + 1;
      return device('7c1e', n, `Lab ${n}`, DEMO_CUSTOMER, {
        silent: n === 9,
        silentKeys: n === 10 ? ['battery4'] : [],
      });
    }),
    ...Array.from({ length: 3 }, (_, i) =>
      device('8d2f', i + 1, `Other Lab ${i + 1}`, OTHER_CUSTOMER, {
        createdTime: BASE_CREATED + 900_000 + i,
      }),
    ),
  ],
});

const MANY_LABS_CUSTOMER = '4d5e6f70-1f00-11f0-9e6b-5b7a3c1d2e3f';

/**
 * Adds the customer "Many Labs" (`many.user@example.com` / `manylabs-demo`) with `count` labs that
 * post nothing, for the many-labs figures. Once per process; a second call keeps the first count.
 */
export function addManyLabs(count: number): void {
  if (count < 1 || seed.customers.some((c) => c.id === MANY_LABS_CUSTOMER)) return;
  (seed.customers as SeedCustomer[]).push({ id: MANY_LABS_CUSTOMER, title: 'Many Labs' });
  (seed.users as SeedUser[]).push({
    id: '7b3e4c60-1f00-11f0-9e6b-5b7a3c1d2e3f',
    email: 'many.user@example.com',
    password: 'manylabs-demo',
    callerName: 'many.user',
    authority: 'CUSTOMER_USER',
    customerId: MANY_LABS_CUSTOMER,
    firstName: 'Many',
    lastName: 'Labs',
    createdTime: BASE_CREATED + 2000,
  });
  const devices = seed.devices as SeedDevice[];
  for (let n = 1; n <= count; n++) {
    devices.push(
      device('9e30', n, `Many Lab ${pad(n, 4)}`, MANY_LABS_CUSTOMER, {
        createdTime: BASE_CREATED + 1_800_000 + n,
        silent: true,
      }),
    );
  }
}
