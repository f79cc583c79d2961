// A simulated lab gateway as its own process.
//   GATEWAY_TOKEN=<device token> node servers/gateway/dist/main.js --device-id <lab device id>
//     [--signalling ws://127.0.0.1:3000]
//     [--on-invite accept|reject|ignore] [--join-delay-ms 500] [--video clip.webm] [--lan] [--relay-only]
//     [--exit-with-stdin]
//   or, as gateways of the older protocol, GATEWAY_ID=<device token> in place of both.
// stdin takes JSON lines: {"cmd":"call","user":"lab.user"}, {"cmd":"cancel"}, {"cmd":"leave"},
// {"cmd":"set","onInvite":"reject","joinDelayMs":0}, {"cmd":"quit"}.
// stdout carries only JSON status lines ({"event":"connected"}, ...); human log lines go to stderr.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { type Gateway, type GatewayEvent, INVITE_MODES, type InviteMode, startGateway } from './gateway.js';

/**
 * JSON.stringify escapes line breaks inside strings, so each event stays on exactly one line for
 * the reader of stdout.
 */
function report(event: GatewayEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * The never return type lets the checks below narrow their values: after the check of id, for
 * example, it is a plain string. Exit code 2 marks bad arguments, while a failed first connection
 * exits with 1.
 */
function usage(message: string): never {
  process.stderr.write(
    `gateway: ${message}
usage: GATEWAY_TOKEN=<device token> main.js --device-id <lab device id> ` +
      `[--signalling ws://127.0.0.1:3000] [--on-invite accept|reject|ignore] [--join-delay-ms 500] ` +
      `[--video clip.webm] [--lan] [--relay-only] [--exit-with-stdin]
`,
  );
  process.exit(2);
}

let parsed: ReturnType<typeof parse>;
function parse() {
  // In strict mode an unknown option or a missing value throws, which the caller turns into the
  // usage text.
  return parseArgs({
    options: {
      id: { type: 'string' },
      'device-id': { type: 'string' },
      signalling: { type: 'string', default: 'ws://127.0.0.1:3000' },
      'on-invite': { type: 'string', default: 'accept' },
      'join-delay-ms': { type: 'string', default: '500' },
      video: { type: 'string' },
      lan: { type: 'boolean', default: false },
      'relay-only': { type: 'boolean', default: false },
      'exit-with-stdin': { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
}
try {
  parsed = parse();
} catch (error) {
  usage((error as Error).message);
}

// The device token comes from the environment, to keep it out of the process list.
const deviceId = parsed['device-id'];
/**
 * Without --device-id the token stays undefined, and the id itself is then what the signalling
 * link sends as the token. An empty GATEWAY_TOKEN does not fall through to GATEWAY_ID, since ??
 * skips only null and undefined; it is refused below.
 */
const token = deviceId === undefined ? undefined : (process.env.GATEWAY_TOKEN ?? process.env.GATEWAY_ID);
const id = deviceId ?? parsed.id ?? process.env.GATEWAY_ID;
if (!id) usage('--device-id with GATEWAY_TOKEN (or, older protocol, GATEWAY_ID) is required');
if (deviceId !== undefined && !token) usage('--device-id needs the device token in GATEWAY_TOKEN');
const onInvite = parsed['on-invite'] as InviteMode;
// The cast above checks nothing at run time; this test does.
if (!INVITE_MODES.includes(onInvite)) usage(`--on-invite must be one of ${INVITE_MODES.join(', ')}`);
const joinDelayMs = Number(parsed['join-delay-ms']);
// "abc" becomes NaN and "-1" is negative, so both end in the usage text, while "500" passes as
// 500.
if (!Number.isFinite(joinDelayMs) || joinDelayMs < 0)
  usage('--join-delay-ms must be a number of milliseconds');
/**
 * The link appends "/ws/<id>/0", so a trailing slash would double up in the path.
 */
const signallingUrl = parsed.signalling.replace(/\/+$/, '');

// A site's own authority for a wss signalling server.
const caFile = process.env.GATEWAY_CA_FILE?.trim();
/**
 * Stays undefined when the variable is unset or blank, and the system's authorities then apply.
 */
let ca: Buffer | undefined;
if (caFile) {
  try {
    ca = readFileSync(caFile);
  } catch (error) {
    usage(`GATEWAY_CA_FILE cannot be read: ${(error as Error).message}`);
  }
}

let gateway: Gateway;
try {
  // Waiting here means the gateway is set before the reader at the end can deliver a command.
  gateway = await startGateway({
    id,
    ...(token !== undefined ? { token } : {}),
    signallingUrl,
    ...(ca ? { ca } : {}),
    onInvite,
    joinDelayMs,
    ...(parsed.video ? { videoFile: parsed.video } : {}),
    loopbackOnly: !parsed.lan,
    relayOnly: parsed['relay-only'],
    onEvent: report,
    log: (line) => process.stderr.write(`gateway: ${line}\n`),
  });
} catch (error) {
  process.stderr.write(
    `gateway: cannot reach the signalling server at ${signallingUrl}: ${(error as Error).message}\n`,
  );
  process.exit(1);
}

async function quit(): Promise<never> {
  await gateway.close();
  process.exit(0);
}

/**
 * Handles one stdin line. A bad line or a failing command is answered with an error event and the
 * process carries on, so a driver can send the next line.
 */
function command(line: string): void {
  if (line.trim() === '') return;
  let cmd: Record<string, unknown>;
  try {
    cmd = JSON.parse(line);
    // Valid JSON such as 5 or null would pass the parse; throwing here sends it to the same answer
    // as broken JSON.
    if (typeof cmd !== 'object' || cmd === null) throw new Error('not an object');
  } catch {
    report({ event: 'error', message: 'commands are JSON objects, one a line' });
    return;
  }
  try {
    switch (cmd.cmd) {
      case 'call':
        if (typeof cmd.user !== 'string' || cmd.user === '') throw new Error('call needs "user"');
        gateway.call(cmd.user);
        return;
      case 'cancel':
        gateway.cancel();
        return;
      case 'leave':
        gateway.leave();
        return;
      case 'set':
        // Only the keys present in the command are passed on, and "set" is reported only if the
        // call did not throw.
        gateway.set({
          ...(cmd.onInvite !== undefined ? { onInvite: cmd.onInvite as InviteMode } : {}),
          ...(cmd.joinDelayMs !== undefined ? { joinDelayMs: cmd.joinDelayMs as number } : {}),
        });
        report({ event: 'set' });
        return;
      case 'quit':
        void quit();
        return;
      default:
        throw new Error(`unknown command ${JSON.stringify(cmd.cmd)}`);
    }
  } catch (error) {
    report({ event: 'error', message: (error as Error).message });
  }
}

// The end of stdin stops the gateway only with --exit-with-stdin; otherwise it runs on without
// commands.
createInterface({ input: process.stdin })
  .on('line', command)
  .on('close', () => {
    if (parsed['exit-with-stdin']) void quit();
  });
// The handler is gone after the first signal, so a second SIGINT gets Node's default and ends the
// process at once, even while the close is still pending.
process.once('SIGINT', () => void quit());
process.once('SIGTERM', () => void quit());
