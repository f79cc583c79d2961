import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** File under the data folder that holds the devices' access tokens, `{deviceId: token}`. */
export const DEVICE_TOKENS_FILE = 'device-tokens.json';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh access token as the platform makes one: 20 random letters and digits. */
function randomDeviceToken(): string {
  let out = '';
  for (let i = 0; i < 20; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** The access token of every device, both ways. A token is a device's password to the platform. */
export class DeviceTokens {
  private readonly byDevice: ReadonlyMap<string, string>;
  private readonly byToken: ReadonlyMap<string, string>;

  constructor(byDevice: ReadonlyMap<string, string>) {
    this.byDevice = byDevice;
    this.byToken = new Map([...byDevice].map(([device, token]) => [token, device]));
  }

  tokenOf(deviceId: string): string | undefined {
    return this.byDevice.get(deviceId);
  }

  deviceOf(token: string): string | undefined {
    return this.byToken.get(token);
  }
}

function readKept(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || err instanceof SyntaxError) return {};
    throw err;
  }
}

/**
 * The tokens of `deviceIds`: random per start without `dataDir`; with it, kept in its
 * device-tokens.json (readable by the owner only) like the signing key, so a gateway keeps its
 * token across restarts. Devices the file does not know yet get a new token, written back.
 */
export function deviceTokensFor(deviceIds: readonly string[], dataDir?: string): DeviceTokens {
  const file = dataDir === undefined ? undefined : join(dataDir, DEVICE_TOKENS_FILE);
  const kept = file === undefined ? {} : readKept(file);
  const byDevice = new Map<string, string>();
  const used = new Set<string>();
  let added = false;
  for (const id of deviceIds) {
    const known = kept[id];
    if (typeof known === 'string' && known !== '' && !used.has(known)) {
      byDevice.set(id, known);
    } else {
      let token = randomDeviceToken();
      while (used.has(token)) token = randomDeviceToken();
      byDevice.set(id, token);
      added = true;
    }
    used.add(byDevice.get(id) as string);
  }
  if (file !== undefined && dataDir !== undefined && added) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written whole and then moved, so a crash never leaves half a file of secrets.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify({ ...kept, ...Object.fromEntries(byDevice) }, null, 2)}\n`, {
      mode: 0o600,
    });
    renameSync(temp, file);
  }
  return new DeviceTokens(byDevice);
}
