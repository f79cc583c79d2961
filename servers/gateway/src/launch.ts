import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { maskId } from '@labwatch/mask';
import { type Gateway, type GatewayEvent, type InviteMode, startGateway } from './gateway.js';

export interface DemoGatewaysOptions {
  /** The platform server's base, "http://host:8080". */
  platformUrl: string;
  username: string;
  password: string;
  /** The signalling server's base, "ws://host:3000". */
  signallingUrl: string;
  /**
   * The platform's data folder, whose device-tokens.json holds each device's token, as the device
   * itself would keep it. Without it the tokens come from the platform's test control API.
   */
  dataDir?: string;
  onInvite?: InviteMode;
  joinDelayMs?: number;
  loopbackOnly?: boolean;
  /** One line per started gateway, ids masked. Silent by default. */
  log?: (line: string) => void;
  onEvent?: (lab: string, event: GatewayEvent) => void;
}

export interface DemoGateway {
  name: string;
  labId: string;
  gateway: Gateway;
}

export interface DemoGateways {
  labs: DemoGateway[];
  close(): Promise<void>;
}

interface Device {
  id: { id: string };
  name: string;
}

/** The device tokens a development platform server keeps in its data folder. */
function readDeviceTokens(dataDir: string): Map<string, string> {
  const kept: unknown = JSON.parse(readFileSync(join(dataDir, 'device-tokens.json'), 'utf8'));
  if (typeof kept !== 'object' || kept === null) return new Map();
  return new Map(Object.entries(kept).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/**
 * Signs in to the platform server's REST API as a customer user and starts one simulated gateway per
 * lab of that customer, each under its lab's device id and proved by the device's token, which it
 * learns as a device would (the data folder, or the test control API), never through the user.
 * Fails, with nothing left running, when sign-in, a request or a gateway's first connection fails.
 */
export async function startDemoGateways(options: DemoGatewaysOptions): Promise<DemoGateways> {
  const base = options.platformUrl.replace(/\/+$/, '');
  const log = options.log ?? (() => {});

  async function request<T>(path: string, init: RequestInit = {}, token?: string): Promise<T> {
    const res = await fetch(`${base}${path}`, {
      ...init,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { 'X-Authorization': `Bearer ${token}` } : {}),
      },
    });
    const text = await res.text();
    if (!res.ok) {
      let message = text.slice(0, 200);
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? message;
      } catch {}
      // The path alone: no token and no credential reach the error text.
      throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]} failed with ${res.status}: ${message}`);
    }
    return JSON.parse(text) as T;
  }

  const { token } = await request<{ token: string }>('/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ username: options.username, password: options.password }),
  });
  const user = await request<{ customerId: { id: string } }>('/api/auth/user', {}, token);
  const customer = encodeURIComponent(user.customerId.id);

  const devices: Device[] = [];
  for (let page = 0; ; page++) {
    const result = await request<{ data: Device[]; hasNext: boolean }>(
      `/api/customer/${customer}/devices?pageSize=100&page=${page}`,
      {},
      token,
    );
    devices.push(...result.data);
    if (!result.hasNext) break;
  }

  let tokens: Map<string, string>;
  if (options.dataDir !== undefined) {
    tokens = readDeviceTokens(options.dataDir);
  } else {
    const listed = await request<{ devices: Array<{ id: string; credentialsId: string }> }>(
      '/__control/seed',
    );
    tokens = new Map(listed.devices.map((d) => [d.id, d.credentialsId]));
  }

  const labs: DemoGateway[] = [];
  const close = async () => {
    await Promise.all(labs.splice(0).map((lab) => lab.gateway.close()));
  };
  try {
    for (const device of devices) {
      const deviceToken = tokens.get(device.id.id);
      if (deviceToken === undefined) throw new Error(`no token kept for the device of ${device.name}`);
      const gateway = await startGateway({
        id: device.id.id,
        token: deviceToken,
        signallingUrl: options.signallingUrl,
        ...(options.onInvite !== undefined ? { onInvite: options.onInvite } : {}),
        ...(options.joinDelayMs !== undefined ? { joinDelayMs: options.joinDelayMs } : {}),
        ...(options.loopbackOnly !== undefined ? { loopbackOnly: options.loopbackOnly } : {}),
        onEvent: (event) => options.onEvent?.(device.name, event),
      });
      labs.push({ name: device.name, labId: device.id.id, gateway });
      log(`gateway of ${device.name} online as ${maskId(device.id.id)}`);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { labs, close };
}
