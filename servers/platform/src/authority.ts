import { NULL_UUID, type SeedDevice, type SeedUser, seed } from './seed.js';

// Who may see what, as the platform's permission checkers decide it for the one tenant here: a
// tenant administrator may read every entity of its tenant; a customer user only those assigned to
// its own customer (never an unassigned one, whose customer is the null id).

/** Whether the user may read an entity owned by `customerId` (a device, an alarm). */
export function mayRead(user: SeedUser, customerId: string): boolean {
  if (user.authority === 'TENANT_ADMIN') return true;
  return customerId === user.customerId && customerId !== NULL_UUID;
}

/** The devices the user's entity queries (device lists, alarm subscriptions) range over. */
export function visibleDevices(user: SeedUser): SeedDevice[] {
  return seed.devices.filter((d) => mayRead(user, d.customerId));
}

/** Whether the user may read the customer record itself, and so list that customer's devices. */
export function mayReadCustomer(user: SeedUser, customerId: string): boolean {
  return user.authority === 'TENANT_ADMIN' || user.customerId === customerId;
}
