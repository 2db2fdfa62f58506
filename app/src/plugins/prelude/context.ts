// The adapter context `ctx` as adapters see it, and the operations the host hands the prelude
// for one run (built inside the adapter's own context, over the host's primitive callbacks).
import type { BrowserSession, HostResponse, OptionalRequest, PostOptions, RequestOptions } from '../descriptor.js';

/**
 * The makers that `failureMakers` returns carry these same names, and the text of each failure
 * uses the hyphenated form: `rateLimited` writes `rate-limited`.
 */
export type FailureName =
  | 'authenticationExpired' | 'missingCredential' | 'permissionDenied' | 'rateLimited'
  | 'providerUnavailable' | 'parseFailure' | 'networkFailure' | 'apiFailure';

export interface RetryOptions {
  /**
   * Goes through `Number` and must come out finite and not negative, so 0 passes and -1 throws a
   * RangeError. Only `rateLimited`, `providerUnavailable`, `networkFailure` and `apiFailure` take
   * it; the other makers throw a TypeError when given any retry value. With 30 and the message
   * "slow", `rateLimited` ends its text in `rate-limited:30:slow`; without a retry the middle part
   * stays empty, as in `rate-limited::slow`.
   */
  retryAfterSeconds: number;
}

/** A failure maker: gives (does not throw) a failure of its kind. */
export type FailureMaker = (message: unknown, retry?: RetryOptions) => Error;

/** A request failure: message "Request failed", kind "network-failure". */
export interface RequestFailure extends Error {
  kind: 'network-failure';
}

export interface NumberOptions {
  minimumFractionDigits?: number;
  maximumFractionDigits?: number;
}

export interface AdapterContext {
  readonly http: {
    get(url: string, options?: RequestOptions): Promise<HostResponse>;
    /**
     * The body's shape is unchecked, hence `unknown`: an adapter has to narrow it before reading
     * fields.
     */
    getJSON(url: string, options?: RequestOptions): Promise<HostResponse & { json: unknown }>;
    post(url: string, options: PostOptions): Promise<HostResponse>;
    postJSON(url: string, options: PostOptions): Promise<HostResponse & { json: unknown }>;
    getWithOptional(url: string, optional: OptionalRequest, options?: RequestOptions):
      Promise<HostResponse & { optional: HostResponse | null }>;
  };
  readonly settings: {
    /**
     * Absence is `null` here but `undefined` from the host's `settingGet`, so the prelude has to
     * turn one into the other.
     */
    get(key: string): string | null;
    getSecret(key: string): string | null;
  };
  readonly storage: {
    get(key: unknown): unknown;
    set(key: unknown, value: unknown): void;
    remove(key: unknown): void;
  };
  readonly fail: Readonly<Record<FailureName, FailureMaker>>;
  readonly browser: {
    readonly supportedBrowsers: readonly string[];
    /**
     * The host works this out once per run, whatever the domain: "off" when the source is "api",
     * "manual" for a non-empty saved cookie that was not gathered from the login window, otherwise
     * "available", even when no cookie is saved.
     */
    availability(domain: string): string;
    acceptCookie(domain: string, session: BrowserSession): void;
    rejectCookie(domain: string, session?: BrowserSession): void;
    /**
     * Outside tests the host supplies at most one session, with id "manual", and none when the
     * saved cookie is empty.
     */
    sessions(domain: string, options?: { cachedOnly?: boolean }): AsyncIterable<BrowserSession>;
    cookieHeader(domain: string): Promise<string>;
  };
  readonly cache: {
    get(key: unknown): unknown;
    set(key: unknown, value: unknown, ttlSeconds?: number): void;
  };
  readonly format: {
    currency(value: unknown, code: string): string;
    number(value: unknown, options?: NumberOptions): string;
    usd(value: unknown): string;
    monthDay(value: unknown): string;
  };
  readonly date: {
    now(): Date;
    nowMillis(): number;
    iso(value: unknown): Date;
    unixSeconds(value: unknown): Date;
    unixMillis(value: unknown): Date;
    nextDailyReset(timeZone: string, hour: number): Date;
    addMonths(date: Date, months: number, timeZone: string): Date;
  };
  readonly jwt: {
    decode(token: string): unknown;
  };
  pct(used: unknown, limit: unknown): number;
  amountFromPercent(percent: unknown, limit: unknown): number;
  isDetailLabel(value: unknown): value is string;
  env: { timeZone: string };
}

/** The host's side of one run, as the prelude receives it. */
export interface PluginHost {
  http(url: string, options: unknown, method: string, json: boolean,
    ok: (response: HostResponse) => void, fail: (failure: { message: string; kind: string }) => void): void;
  settingGet(key: string, secret: boolean): string | undefined;
  cookieBrowserNames(): string[];
  cookieAvailability(domain: string): string;
  cookieHeader(domain: string, cachedOnly: boolean, ok: (header: string) => void, fail: (reason: string) => void): void;
  /**
   * The session crosses as text: the host serialises each one as JSON with `id`, `header`,
   * `cookieHeader` and `source`, so it needs parsing inside the adapter's context.
   */
  cookieSession(domain: string, cachedOnly: boolean, ok: (session: string) => void, fail: (reason: string) => void): void;
  acceptCookie(domain: string, sessionId: string): void;
  rejectCookie(domain: string, sessionId: string): void;
  storage(operation: string, key: unknown, value?: unknown): unknown;
  cacheGet(key: string): unknown;
  /**
   * Takes no lifetime, although `ctx.cache.set` accepts `ttlSeconds`: an expiry can reach the host
   * only as part of `value`.
   */
  cacheSet(key: string, value: unknown): void;
  pct(used: number, limit: number): number;
  amountFromPercent(percent: number, limit: number): number;
  isDetailLabel(text: string): boolean;
  /** Not-a-number, or an empty text, when the host cannot answer (unknown zone or currency). */
  formatCurrency(amount: number, code: string): string;
  /**
   * Instants cross as numbers and become a `Date` in the context; a not-a-number answer wrapped
   * unchecked would give an invalid `Date`, not an error.
   */
  nextDailyReset(zone: string, hour: number): number;
  addMonths(instant: number, months: number, zone: string): number;
}
