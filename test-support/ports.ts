// Ports for servers that a test stops and starts again on the same port.
import { readFileSync } from 'node:fs';

/**
 * The lowest port the kernel hands out for port 0 and for outgoing connections. A port below it
 * stays free while its server is down: only a caller that names it can take it.
 */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {}
  return 32_768;
}

const isInUse = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';

/**
 * Starts a server on a random port below the kernel's ephemeral range and resolves with it; a port
 * that is taken is passed over for another. Nothing else can take that port while the test has the
 * server down, as it could a port the kernel chose, so the restart cannot meet EADDRINUSE.
 */
export async function onStablePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  const top = ephemeralLow();
  const bottom = top - 10_000;
  for (let tries = 0; ; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    try {
      return await start(port);
    } catch (error) {
      if (!isInUse(error) || tries >= 50) throw error;
    }
  }
}
