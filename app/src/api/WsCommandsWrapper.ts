import type { WebSocketCommand } from './WebSocketRequestModel';

/** One command of the newer socket endpoint: a classic command with its kind in `type`. */
export type WsCmd = { type: string; cmdId: number | null } & Record<string, unknown>;

/**
 * The frame of the newer endpoint "/api/ws": the token in `authCmd` (only in the first frame of a
 * connection) and the commands in `cmds`.
 */
export function wsCommandsFrame(token: string | undefined, cmds: readonly WsCmd[]): Record<string, unknown> {
  return token === undefined ? { cmds } : { authCmd: { cmdId: 0, token }, cmds };
}

/** The subscriptions of a classic command as "/api/ws" commands (kind TIMESERIES). */
export function timeseriesCmdsOf(command: WebSocketCommand): WsCmd[] {
  return command.tsSubCmds.map((sub) => ({ type: 'TIMESERIES', ...sub.toJson() }) as WsCmd);
}
