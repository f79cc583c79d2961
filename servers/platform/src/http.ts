import type { IncomingMessage, ServerResponse } from 'node:http';

/** Error codes of the platform's error body. */
export const ErrorCode = {
  GENERAL: 2,
  AUTHENTICATION: 10,
  JWT_TOKEN_EXPIRED: 11,
  PERMISSION_DENIED: 20,
  INVALID_ARGUMENTS: 30,
  BAD_REQUEST_PARAMS: 31,
  ITEM_NOT_FOUND: 32,
  TOO_MANY_REQUESTS: 33,
} as const;

/**
 * Pages never hold more than this many items, whatever `pageSize` asks: the platform clamps its
 * entity queries to 100 (EntityQueryController.MAX_PAGE_SIZE); plain lists get a looser bound here.
 */
export const MAX_PAGE_SIZE = 1000;
/** An alarm comment's JSON text fits the platform's comment column, varchar(10000). */
export const MAX_COMMENT_CHARS = 10_000;
/** The platform's server.ws.max_entities_per_alarm_subscription. */
export const MAX_ALARMS_PER_SUBSCRIPTION = 10_000;

export const PERMISSION_DENIED_TEXT = "You don't have permission to perform this operation!";

/** A failure that ends a request with the platform's JSON error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
  }
}

/** A failure that ends a request with a plain-text body (the telemetry endpoints answer so). */
export class PlainError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const badParams = (message: string) => new ApiError(400, message, ErrorCode.BAD_REQUEST_PARAMS);
export const permissionDenied = () => new ApiError(403, PERMISSION_DENIED_TEXT, ErrorCode.PERMISSION_DENIED);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain;charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Body in the platform's key order: status, message, errorCode, timestamp (a number). */
export function sendError(res: ServerResponse, err: ApiError, now: number): void {
  sendJson(res, err.status, {
    status: err.status,
    message: err.message,
    errorCode: err.errorCode,
    timestamp: now,
  });
}

const MAX_BODY_BYTES = 64 * 1024;

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, 'Request body is too large', ErrorCode.GENERAL);
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** JSON object of a body, or undefined when the text is not one. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // not JSON
  }
  return undefined;
}

const UUID_RE = /^[0-9a-fA-F]{1,8}-[0-9a-fA-F]{1,4}-[0-9a-fA-F]{1,4}-[0-9a-fA-F]{1,4}-[0-9a-fA-F]{1,12}$/;

/** Parses a UUID as the platform does; ids compare in lower case. */
export function toUuid(text: string): string {
  if (!UUID_RE.test(text) || text.length > 36) throw badParams(`Invalid UUID string: ${text}`);
  return text
    .split('-')
    .map((part, i) => part.padStart([8, 4, 4, 4, 12][i] ?? 0, '0'))
    .join('-')
    .toLowerCase();
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

/** Spring's text for a request that lacks parameters the mapping requires. */
export function missingParamsMessage(required: readonly string[], query: URLSearchParams): string {
  const groups = new Map<string, string[]>();
  for (const [k, v] of query) {
    const list = groups.get(k) ?? [];
    list.push(v);
    groups.set(k, list);
  }
  const actual = [...groups].map(([k, vs]) => `${k}={${vs.join(', ')}}`).join(', ');
  return `Parameter conditions "${required.join(', ')}" not met for actual request parameters: ${actual}`;
}

/** Integer query parameter as Spring converts it; a bad value is a 400. */
export function intParam(query: URLSearchParams, name: string, fallback?: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw badParams(`Required request parameter '${name}' for method parameter type int is not present`);
  }
  const trimmed = raw.trim();
  const value = Number(trimmed);
  // Java ints are 32-bit; larger numbers fail conversion there too.
  if (!/^[-+]?\d+$/.test(trimmed) || value > 2_147_483_647 || value < -2_147_483_648) {
    throw badParams(
      `Failed to convert value of type 'java.lang.String' to required type 'int'; For input string: "${raw}"`,
    );
  }
  return Number(trimmed);
}

export function longParam(query: URLSearchParams, name: string, fallback?: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw badParams(`Required request parameter '${name}' for method parameter type long is not present`);
  }
  const trimmed = raw.trim();
  if (!/^[-+]?\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
    throw badParams(
      `Failed to convert value of type 'java.lang.String' to required type 'long'; For input string: "${raw}"`,
    );
  }
  return Number(trimmed);
}
