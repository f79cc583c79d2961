import { ResponseFail } from '../api/ApiDao';
import { HttpError, type HttpErrorResponse } from '../platform/HttpClient';
import type { Logger } from '../platform/Logger';

/** The server's answer carried by a failure, when the failure is an HTTP error that has one. */
export function serverResponseOf(error: unknown): HttpErrorResponse | undefined {
  return error instanceof HttpError ? error.response : undefined;
}

/** The response body as received: text as it stands, JSON in its compact form. */
export function bodyText(body: unknown): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * The view models' error rule: an HTTP error that carries the server's response gives one error
 * line "Got error : <status> -> <body>"; other failures are not logged. Returns the response.
 */
export function logGotError(log: Logger, error: unknown): HttpErrorResponse | undefined {
  const response = serverResponseOf(error);
  if (response) log.error(`Got error : ${response.status} -> ${bodyText(response.body)}`);
  return response;
}

/** The `message` of a body read as `ResponseFail`; absent when the body is not one or has none. */
export function failMessageOf(body: unknown): string | undefined {
  try {
    return ResponseFail.fromJson(body).message;
  } catch {
    return undefined;
  }
}

/** Shown when a request got no answer at all. */
export const NO_CONNECTION = 'No connection to the server';

/** A request that got no answer: refused, unreachable, name lookup failed. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof HttpError && error.response === undefined;
}
