import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/** Chromium to drive: CHROME_PATH when set, else Debian's. */
function chromiumPath(): string {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}. Install it (apt-get install -y chromium) or set CHROME_PATH to a Chromium binary.`,
    );
  }
  return path;
}

/** Flags that keep the browser quiet: no traffic of its own to any address but the page's. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Fake camera and microphone, granted without a prompt; peer connections allowed on loopback. */
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export type LaunchOptions = { media?: boolean; args?: string[] };

function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [...QUIET_FLAGS];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.media) args.push(...MEDIA_FLAGS);
  if (options.args) args.push(...options.args);
  return args;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(options) });
}
