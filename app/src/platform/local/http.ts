// One-shot calls to the bundled server: JSON both ways, one error shape for every failure.
import { PlatformError, type PlatformService } from '../errors';
import type { Reachability } from './connection';
import type { SessionStore } from './session';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  readonly body?: unknown;
  readonly timeoutMs?: number;
}

/**
 * Callers of auth get a code of their own for a lost connection; the other services share
 * `unavailable`.
 */
function networkCode(service: PlatformService): string {
  return service === 'auth' ? 'network-request-failed' : 'unavailable';
}

/**
 * The fallback for an error answer whose body names no status. Statuses not listed end as
 * `internal`, for example 409 or 500.
 */
function statusCodeFromHttp(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503) return 'unavailable';
  if (status === 504) return 'deadline-exceeded';
  return 'internal';
}

export class HttpClient {
  readonly #baseUrl: string;
  readonly #fetch: FetchFunction;
  readonly #session: SessionStore;
  readonly #timeoutMs: number;
  /**
   * Null until `reportReachabilityTo` is called; requests work without it and then report to
   * nobody.
   */
  #reachability: Reachability | null = null;

  constructor(baseUrl: string, fetchFunction: FetchFunction, session: SessionStore, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS) {
    this.#baseUrl = baseUrl.replace(/\/+$/, '');
    this.#fetch = fetchFunction;
    this.#session = session;
    this.#timeoutMs = timeoutMs;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Tells `reachability` whether each request reached the server. */
  reportReachabilityTo(reachability: Reachability): void {
    this.#reachability = reachability;
  }

  /** The answer's JSON body; a PlatformError of `service` for every failure. */
  async request(service: PlatformService, method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    // Only an explicit `false` stops the request before it is sent. Where `onLine` is missing, as
    // it may be in Node, the request is tried.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.#reachability?.unreachable();
      throw new PlatformError(service, networkCode(service), 'No network connection; try again when you are online');
    }
    const headers: Record<string, string> = { accept: 'application/json' };
    // Read anew for each request, so a sign-in or sign-out counts from the next call on.
    const token = this.#session.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const timeoutMs = options.timeoutMs ?? this.#timeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      // Taken out of the field first: called as `this.#fetch(...)` it would get this client as its
      // `this`, which a browser's own `fetch` rejects.
      const send = this.#fetch;
      response = await send(this.#baseUrl + path, { method, headers, body, signal: controller.signal });
      // Read inside the `try` and under the same timer, so a body that stalls after the headers is
      // also cut off and reported as a timeout.
      text = await response.text();
    } catch (error) {
      this.#reachability?.unreachable();
      // Nothing but the timer aborts this controller, so an aborted signal means the time ran out;
      // any other failure is a connection error.
      if (controller.signal.aborted) {
        throw new PlatformError(service, 'deadline-exceeded', `The server did not answer within ${Math.round(timeoutMs / 1000)} s`);
      }
      throw new PlatformError(service, networkCode(service), 'Cannot reach the server; check the connection and try again', {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
    // a gateway's answer for a server that is down is no answer from the server
    if (response.status === 502 || response.status === 503 || response.status === 504) this.#reachability?.unreachable();
    else this.#reachability?.reachable();
    let json: unknown;
    try {
      // An empty body counts as an empty object, so a success without content resolves. Undefined
      // marks text that is not JSON, which `JSON.parse` itself never returns.
      json = text === '' ? {} : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (response.ok) {
      if (json === undefined) throw new PlatformError(service, 'internal', 'The server sent an answer that is not JSON');
      return json;
    }
    // `json` may be undefined here, as with a gateway's HTML page. The code then comes from the
    // status: 502 gives `unavailable`.
    throw errorFromBody(service, json, response.status);
  }
}

/** The PlatformError for an error body `{"error": {"status", "message"}}`. */
export function errorFromBody(service: PlatformService, body: unknown, httpStatus?: number): PlatformError {
  const error = (body as { error?: { status?: unknown; message?: unknown } } | undefined)?.error;
  // The server's own status wins over the HTTP one. With neither, 500 is assumed and the code is
  // `internal`.
  const code = typeof error?.status === 'string' && error.status !== '' ? error.status : statusCodeFromHttp(httpStatus ?? 500);
  const message =
    typeof error?.message === 'string' && error.message !== ''
      ? error.message
      : `The server refused the request${httpStatus ? ` (HTTP ${httpStatus})` : ''}`;
  return new PlatformError(service, code, message);
}

export function asRecord(value: unknown, service: PlatformService, what: string): Record<string, unknown> {
  // Null and arrays need checks of their own, because `typeof` gives `object` for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PlatformError(service, 'internal', `The server sent a malformed ${what}`);
  }
  return value as Record<string, unknown>;
}
