// The request gate: every request an adapter makes passes the allowlist, gets its credential,
// session cookie, body and time-out here, and is sent by a fetcher that adds nothing of its own.
import http from 'node:http';
import https from 'node:https';
import { headerValue } from '../common/headers.js';
import { endpointAllowed } from './allowlist.js';
import type { HostRequestOptions, HostResponse, Registration } from './api.js';

/** What the gate asks a fetcher to send: exactly these headers, this body, no redirects followed. */
export interface FetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** A fetcher's answer. Any status may carry a body (a 204 with one included). */
export interface FetchResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The response's own URL; the requested one when absent. */
  url?: string;
  body?: AsyncIterable<Uint8Array> | null;
}

export type PluginFetcher = (request: FetchRequest) => Promise<FetchResponse>;

export const BODY_LIMIT = 5_242_880;

/** The HTTP client over node:http and node:https. It sends the given headers as given (name case and
 * order kept), plus only what the connection itself needs (Host, Connection, Content-Length); any
 * framing header in the request is its own, never the caller's. */
export const nodeFetcher: PluginFetcher = (request) => new Promise((resolve, reject) => {
  const url = new URL(request.url);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) {
    reject(new Error('unsupported-scheme'));
    return;
  }
  const own = Object.entries(request.headers).filter(([name]) => !framingHeader(name));
  // Headers given as a list go out as they are, so Node adds no Host line of its own.
  const headers = ['Host', url.host, ...own.flat()];
  if (request.body !== undefined) headers.push('Content-Length', String(Buffer.byteLength(request.body)));
  const sent = client.request(url, { method: request.method, headers, signal: request.signal });
  sent.on('response', (response) => {
    resolve({ status: response.statusCode ?? 0, headers: response.headers, url: request.url, body: response });
  });
  sent.on('error', reject);
  sent.end(request.body);
});

const FRAMING = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer']);

/** Headers that frame or route a request: set by the client alone, so an adapter can neither send a
 * credential to another virtual host nor cut a body and leave the rest on a kept-alive socket. */
export function framingHeader(name: string): boolean {
  const key = name.trim().toLowerCase();
  return FRAMING.has(key) || key.startsWith('proxy-');
}

/** The time-out of a request in seconds: 15 when absent, zero or not a number, else within 1..30. */
export function timeoutSeconds(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return 15;
  return Math.min(30, Math.max(1, value));
}

/** What the gate knows of one run. */
export interface GateRun {
  registration: Registration;
  settings: Readonly<Record<string, string>>;
  /** The saved session cookie header, or empty. */
  cookie: string;
  /** Tests only: the cookie header of each handed-in session, by id, in place of the saved one. */
  sessionCookies?: Readonly<Record<string, string>>;
  fetcher: PluginFetcher;
  signal: AbortSignal;
}

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());

/** Sets a header the host owns, dropping any spelling of the same name in another case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function setting(run: GateRun, key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(run.settings, key) ? run.settings[key] : '';
}

function credential(run: GateRun, headers: Record<string, string>): void {
  const auth = run.registration.auth;
  if (!auth || typeof auth !== 'object') return;
  const named = typeof auth.header === 'string' && auth.header !== '' ? auth.header : undefined;
  const target = named ?? (auth.type === 'x-api-key' ? 'x-api-key' : 'Authorization');
  const secret = setting(run, auth.secret);
  if (secret === '' || hasHeader(headers, target)) return;
  if (auth.type === 'bearer') headers.Authorization = `Bearer ${secret}`;
  else if (auth.type === 'authorization-scheme') headers.Authorization = `${auth.scheme ?? ''} ${secret}`;
  else headers[named ?? 'x-api-key'] = secret;
}

function origin(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The value of cookie `name` in a Cookie header: everything after the first "=", possibly empty. */
function cookieValue(header: string, name: string): string | undefined {
  for (const piece of header.split(';')) {
    const pair = piece.trim();
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (key === name) return equals < 0 ? '' : pair.slice(equals + 1);
  }
  return undefined;
}


function sessionCookie(run: GateRun, url: string, headers: Record<string, string>, session: unknown): void {
  const handed = run.sessionCookies;
  const cookie = typeof session === 'string' && handed && Object.hasOwn(handed, session) ? handed[session] : run.cookie;
  if (cookie === '' || hasHeader(headers, 'Cookie')) return;
  // A pasted cookie the HTTP client cannot send is left out, so the request still goes and
  // the service's answer (signed out) decides, instead of a failed request.
  if (!headerValue(cookie)) return;
  headers.Cookie = cookie;
  const echo = run.registration.headerEcho;
  if (!echo || typeof echo.origin !== 'string' || typeof echo.cookie !== 'string' || typeof echo.header !== 'string') return;
  const echoed = origin(echo.origin);
  if (echoed === undefined || echoed === 'null' || echoed !== origin(url)) return;
  const value = cookieValue(cookie, echo.cookie);
  if (value !== undefined) putHeader(headers, echo.header, value);
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}

/** Settles with a piece of work, or fails with "aborted" once `stop` is called, whichever comes first. */
interface Race {
  race<T>(work: Promise<T>): Promise<T>;
}

function stopper(): Race & { stop(): void } {
  let stop = () => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = () => reject(new Error('aborted'));
  });
  stopped.catch(() => {});
  return {
    race(work) {
      work.catch(() => {});
      return Promise.race([work, stopped]);
    },
    stop,
  };
}

/** A body read whole under the size cap, each step raced against the exchange's end: a fetcher's
 *  body may ignore the signal, and the time-out still ends the read. */
async function readWithin(body: AsyncIterable<Uint8Array> | null | undefined, within: Race): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await within.race(iterator.next());
      if (next.done) break;
      total += next.value.byteLength;
      if (total > BODY_LIMIT) throw new Error('response-too-large');
      chunks.push(next.value);
    }
  } catch (error) {
    // Closing the stream frees its connection; a body that hangs may never confirm it.
    void Promise.resolve(iterator.return?.()).catch(() => {});
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/** A response body read whole under the size cap; the signal ends a body that hangs. */
export async function readBody(body: AsyncIterable<Uint8Array> | null | undefined, signal: AbortSignal): Promise<Buffer> {
  const within = stopper();
  if (signal.aborted) within.stop();
  else signal.addEventListener('abort', within.stop, { once: true });
  try {
    return await readWithin(body, within);
  } finally {
    signal.removeEventListener('abort', within.stop);
  }
}

const utf8 = new TextDecoder();

function responseHeaders(headers: FetchResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    out[key] = Object.hasOwn(out, key) ? `${out[key]}, ${text}` : text;
  }
  return out;
}

async function send(run: GateRun, url: string, options: HostRequestOptions, method: string): Promise<HostResponse> {
  if (!endpointAllowed(url, run.registration, run.settings)) throw new Error('endpoint-not-allowed');
  if (run.signal.aborted) throw new Error('aborted');
  if (method !== 'GET' && method !== 'POST') throw new Error('method-not-allowed');
  const headers = textMap(options.headers);
  if (Object.keys(headers).some(framingHeader)) throw new Error('header-not-allowed');
  credential(run, headers);
  const management = setting(run, run.registration.managementSecret);
  if (options.managementAuth === true && management !== '') {
    putHeader(headers, 'Authorization', `Bearer ${management}`);
  }
  if (options.cookieSession) sessionCookie(run, url, headers, options.cookieSession);
  // Only a POST carries a body, whatever a GET's options say.
  const posting = method === 'POST';
  let body: string | undefined;
  if (posting && options.form && typeof options.form === 'object') {
    body = new URLSearchParams(Object.entries(textMap(options.form))).toString();
    putHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded');
  } else if (posting && typeof options.bodyJSON === 'string') {
    body = options.bodyJSON;
    putHeader(headers, 'Content-Type', 'application/json');
  }

  // Ended by the run's end or by its own time-out, whichever comes first: the fetcher is told
  // through the signal, and the exchange stops waiting for it at once.
  const ending = new AbortController();
  const within = stopper();
  const end = () => {
    within.stop();
    ending.abort();
  };
  run.signal.addEventListener('abort', end, { once: true });
  const clock = setTimeout(end, timeoutSeconds(options.timeoutSeconds) * 1000);
  try {
    const response = await within.race(run.fetcher({ url, method, headers, body, signal: ending.signal }));
    if (response.status >= 300 && response.status < 400) {
      void readBody(response.body, AbortSignal.abort()).catch(() => {});
      throw new Error('redirect-refused');
    }
    const bytes = await readWithin(response.body, within);
    return {
      status: response.status,
      headers: responseHeaders(response.headers),
      bodyText: utf8.decode(bytes),
      url: response.url || url,
    };
  } finally {
    clearTimeout(clock);
    run.signal.removeEventListener('abort', end);
  }
}

/**
 * Runs one request of an adapter through the gate. It fails with a code ("endpoint-not-allowed",
 * "response-too-large", "redirect-refused", the fetcher's own error); the adapter sees only
 * "Request failed". A companion request follows the main one and never fails it.
 */
export async function gateRequest(run: GateRun, url: string, options: HostRequestOptions, method = 'GET'): Promise<HostResponse> {
  const response = await send(run, url, options, method);
  const companion = options.optionalRequest;
  if (companion && typeof companion === 'object' && typeof companion.url === 'string') {
    response.optional = await send(run, companion.url, companion.options ?? {},
      typeof companion.method === 'string' ? companion.method : 'GET').catch(() => null);
  }
  return response;
}
