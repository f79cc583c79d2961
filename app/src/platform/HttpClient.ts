import { Logger } from './Logger';

/** The server's answer carried by an {@link HttpError}: its status and its decoded body. */
export type HttpErrorResponse = {
  status: number;
  /** The JSON value when the answer was JSON, else its text; absent when the answer had no body. */
  body: unknown;
};

/**
 * A request that got no answer (`response` absent: no connection, refused, name lookup) or an
 * answer with a status outside 200..299 (`response` holds it).
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly method: string;
  readonly url: string;
  readonly response?: HttpErrorResponse;

  constructor(method: string, url: string, message: string, response?: HttpErrorResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.method = method;
    this.url = url;
    this.response = response;
  }
}

/**
 * An answer that arrived but does not fit what was expected (not JSON, or a member of the wrong
 * type). Not an {@link HttpError}: the server did answer with success.
 */
export class ResponseReadError extends TypeError {
  override readonly name = 'ResponseReadError';
  /** True when the answer as a whole is not of the expected kind (not JSON, not an object). */
  readonly whole: boolean;

  constructor(message: string, options: { whole?: boolean } = {}) {
    super(message);
    this.whole = options.whole ?? false;
  }
}

/** Query values; `undefined` and `null` leave the parameter out. */
export type QueryValue = string | number | boolean | undefined | null;

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Relative to the base URL, or a whole "http:"/"https:" URL used as it stands. */
  path: string;
  headers?: Record<string, string>;
  /** Sent in the order given. */
  query?: [string, QueryValue][];
  /** Sent as JSON text. */
  body?: unknown;
  /** Cancels the request; it then fails like one that got no answer. */
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  headers: Record<string, string>;
  /** Decoded JSON value, or `undefined` when the answer had no body. */
  data: unknown;
};

export type HttpClientOptions = {
  baseUrl: string;
  /** Answer bodies of the matching paths (URL path name) never reach the log: they carry secrets. */
  hideBodyOf?: (pathname: string) => boolean;
  /** Log writer for the request/response log; defaults to one with default settings. */
  logger?: Logger;
  /** For tests; defaults to the global fetch. */
  fetch?: typeof fetch;
};

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

// Header values that must never reach a log line, compared in lower case.
const SECRET_HEADERS = new Set(['x-authorization', 'authorization', 'cookie', 'set-cookie']);

/** Joins base and path so that exactly one "/" stands between them; whole URLs pass unchanged. */
export function buildUrl(baseUrl: string, path: string, query: [string, QueryValue][] = []): string {
  let url: string;
  if (/^https?:/i.test(path)) url = path;
  else url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (parts.length > 0) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  return url;
}

function headersForLog(headers: Record<string, string>): string {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = SECRET_HEADERS.has(name.toLowerCase()) ? '<hidden>' : value;
  }
  return JSON.stringify(shown);
}

function bodyForLog(body: unknown): string {
  if (body === undefined) return '<empty>';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function pathnameOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * Thin JSON client over fetch with a request/response log. The log shows URL, method, options and
 * headers of each request (never its body, never the authorization value) and URL, status, headers
 * and body of each answer, except the bodies `hideBodyOf` names.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly _hideBodyOf: (pathname: string) => boolean;
  private readonly _logger?: Logger;
  private readonly _fetch?: typeof fetch;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this._hideBodyOf = options.hideBodyOf ?? (() => false);
    this._logger = options.logger;
    this._fetch = options.fetch;
  }

  private get _log(): Logger {
    return this._logger ?? new Logger();
  }

  /**
   * Sends the request. Resolves with the answer for a status in 200..299; rejects with an
   * {@link HttpError} otherwise or when no answer came, and with a {@link ResponseReadError} when a
   * success answer announced JSON that does not parse.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = buildUrl(this.baseUrl, req.path, req.query);
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, ...req.headers };
    const hideBody = this._hideBodyOf(pathnameOf(url));
    const log = this._log;
    log.info(
      `--> ${req.method} ${url} options: {"redirect":"follow"} headers: ${headersForLog(headers)}` +
        (req.body === undefined ? '' : ' body: <not logged>'),
    );

    const doFetch = this._fetch ?? globalThis.fetch;
    let answer: Response;
    let text: string;
    try {
      answer = await doFetch(url, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        redirect: 'follow',
        signal: req.signal,
      });
      text = await answer.text();
    } catch (cause) {
      const reason = cause instanceof Error ? cause.message : String(cause);
      log.info(`<-- error ${req.method} ${url}: ${reason} (no response)`);
      throw new HttpError(
        req.method,
        url,
        `No response from ${req.method} ${url}: ${reason}`,
        undefined,
        cause,
      );
    }

    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      responseHeaders[name] = value;
    });
    const isJson = /\bjson\b/i.test(answer.headers.get('content-type') ?? '');
    const ok = answer.status >= 200 && answer.status <= 299;

    let data: unknown;
    let parseError: unknown;
    if (text.length > 0) {
      if (isJson) {
        try {
          data = JSON.parse(text);
        } catch (e) {
          parseError = e;
          data = text;
        }
      } else {
        data = text;
      }
    }

    const shownBody = hideBody ? '<hidden>' : bodyForLog(data);
    if (!ok) {
      log.info(
        `<-- error ${req.method} ${url}: status ${answer.status} headers: ${headersForLog(responseHeaders)} body: ${shownBody}`,
      );
      throw new HttpError(req.method, url, `${req.method} ${url} answered ${answer.status}`, {
        status: answer.status,
        body: data,
      });
    }
    log.info(`<-- ${answer.status} ${url} headers: ${headersForLog(responseHeaders)} body: ${shownBody}`);
    if (parseError !== undefined) {
      throw new ResponseReadError(`${req.method} ${url}: the answer is not valid JSON`, { whole: true });
    }
    return { status: answer.status, headers: responseHeaders, data };
  }
}
