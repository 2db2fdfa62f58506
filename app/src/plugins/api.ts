// The adapter API: what an adapter registers, the context its usage operation is handed, and
// the usage record it resolves with. The one typed contract between adapters and the host.
/** An https origin text, or a base-URL setting with the policy for plain http. */
/** A service's saved field values (`env.<KEY>`, `config.apiKey`, `config.cookieHeader`, …). */
export type ConnectionValues = Readonly<Record<string, string>>;

export type EndpointEntry = string | { setting: string; policy?: string };

export interface ProviderAuth {
  type: 'bearer' | 'authorization-scheme' | 'header' | 'x-api-key' | (string & {});
  /** Key of the setting that holds the credential. */
  secret: string;
  scheme?: string;
  header?: string;
}

export interface ProviderSetting {
  key: string;
  title: string;
  type: 'secure' | 'plain' | (string & {});
}

/** On requests to `origin` that carry the session cookie, cookie `cookie` is also sent as header `header`. */
export interface HeaderEcho {
  origin: string;
  cookie: string;
  header: string;
}

export interface ProviderDescriptor {
  id: string;
  name?: string;
  endpoints?: EndpointEntry[];
  auth?: ProviderAuth;
  settings?: ProviderSetting[];
  cookieDomains?: string[];
  cookiePolicy?: { headerEcho?: HeaderEcho };
  /** Key of the setting that holds a management credential: a request asking for it carries
   *  "Bearer <value>" as Authorization in place of any other. */
  managementSecret?: string;
  fetchUsage(ctx: AdapterContext): Promise<ProviderUsage>;
}

/** What `describe` gives: the descriptor's data, with empty lists for absent ones. */
export interface AdapterSummary {
  id: string;
  settings: ProviderSetting[];
  auth?: ProviderAuth;
  cookieDomains: string[];
  endpoints: EndpointEntry[];
}

/** The registration as the host keeps it: the summary plus the cookie echo and the management credential. */
export interface Registration extends AdapterSummary {
  headerEcho?: HeaderEcho;
  managementSecret?: string;
}

/** Options an adapter passes with a GET (and, after the POST rules, with a POST). */
export interface RequestOptions {
  headers?: Record<string, string>;
  timeoutSeconds?: number;
  cookieSession?: unknown;
  /** Sends the management credential the descriptor's `managementSecret` names. */
  openRouterManagementAuth?: boolean;
  /** Accepted and ignored: every request is made once. */
  retryPolicy?: unknown;
  optionalBudgetSeconds?: unknown;
}

export interface PostOptions extends RequestOptions {
  body?: unknown;
  form?: Record<string, string>;
}

/** The companion request of `getWithOptional`: a URL (GET with the same options) or a full request. */
export type OptionalRequest = string | (PostOptions & { url: string; method?: string });

/** Options as they reach the gate. */
export interface HostRequestOptions {
  headers?: Record<string, string>;
  timeoutSeconds?: number;
  /** A session's id, or true for any other truthy value. */
  cookieSession?: boolean | string;
  /** The request carries the management credential the registration names. */
  managementAuth?: boolean;
  form?: Record<string, string>;
  bodyJSON?: string;
  optionalRequest?: { url: string; method: string; options: HostRequestOptions };
}

export interface HostResponse {
  status: number;
  /** Under lower-case names. */
  headers: Record<string, string>;
  bodyText: string;
  url: string;
  json?: unknown;
  optional?: HostResponse | null;
}

export interface BrowserSession {
  id: 'manual';
  header: string;
  cookieHeader: string;
  source: 'manual';
}

export type FailureName =
  | 'authenticationExpired' | 'missingCredential' | 'permissionDenied' | 'rateLimited'
  | 'providerUnavailable' | 'parseFailure' | 'networkFailure' | 'apiFailure';

export interface RetryOptions {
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
    getJSON(url: string, options?: RequestOptions): Promise<HostResponse & { json: unknown }>;
    post(url: string, options: PostOptions): Promise<HostResponse>;
    postJSON(url: string, options: PostOptions): Promise<HostResponse & { json: unknown }>;
    getWithOptional(url: string, optional: OptionalRequest, options?: RequestOptions):
      Promise<HostResponse & { optional: HostResponse | null }>;
  };
  readonly settings: {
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
    availability(domain: string): string;
    acceptCookie(domain: string, session: BrowserSession): void;
    rejectCookie(domain: string, session?: BrowserSession): void;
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
  cookieSession(domain: string, cachedOnly: boolean, ok: (session: string) => void, fail: (reason: string) => void): void;
  acceptCookie(domain: string, sessionId: string): void;
  rejectCookie(domain: string, sessionId: string): void;
  storage(operation: string, key: unknown, value?: unknown): unknown;
  cacheGet(key: string): unknown;
  cacheSet(key: string, value: unknown): void;
  pct(used: number, limit: number): number;
  amountFromPercent(percent: number, limit: number): number;
  isDetailLabel(text: string): boolean;
  /** Not-a-number, or an empty text, when the host cannot answer (unknown zone or currency). */
  formatCurrency(amount: number, code: string): string;
  nextDailyReset(zone: string, hour: number): number;
  addMonths(instant: number, months: number, zone: string): number;
}

/** An instant as producers write it: a date, a date text, epoch seconds, or epoch milliseconds above 10^12. */
export type UsageInstant = Date | string | number;

export interface RateWindow {
  usedPercent?: number | null;
  used_percent?: number | null;
  resetsAt?: UsageInstant | null;
  resets_at?: UsageInstant | null;
  windowDurationMinutes?: number | null;
  windowMinutes?: number | null;
  window_minutes?: number | null;
  resetDescription?: string | null;
  title?: string | null;
  label?: string | null;
  isSyntheticPlaceholder?: boolean;
}

export interface ExtraWindow {
  id?: string;
  title?: string;
  usageKnown?: boolean;
  window?: RateWindow;
}

export interface CostSummary {
  used?: number | null;
  limit?: number | null;
  balance?: number | null;
  currencyCode?: string | null;
  currency?: string | null;
  resetsAt?: UsageInstant | null;
  balanceIsUnavailable?: boolean;
}

export interface CreditBalance {
  remaining?: number | null;
  balanceReadSucceeded?: boolean;
}

export interface AccountIdentity {
  accountEmail?: string | null;
  accountID?: string | null;
  organization?: string | null;
  loginMethod?: string | null;
  stableAccount?: boolean;
}

export interface DetailRow {
  label?: string | null;
  value?: string | null;
  secondaryValue?: string | null;
}

export interface DetailGroup {
  title?: string | null;
  rows?: DetailRow[];
}

/** Claude's reset credits: from the inventory (expirations in epoch ms) or from a detail row. */
export type ResetCredits =
  | { count: number; expirations: (number | null)[] }
  | { count: number; expiryDescription: string | null };

export interface SourceProof {
  file: string;
  /** SHA-256 hex of the file's text as read before the request. */
  fingerprint: string;
}

/** The figures themselves; a command-line row carries them in `usage`, everything else at the top. */
export interface UsageFigures {
  primary?: RateWindow | null;
  secondary?: RateWindow | null;
  tertiary?: RateWindow | null;
  extraRateWindows?: ExtraWindow[];
  rateWindowLabels?: Record<string, string>;
  providerCost?: CostSummary | null;
  identity?: AccountIdentity | null;
  details?: DetailGroup[];
  updatedAt?: Date | string | null;
  claudeResetCredits?: ResetCredits | null;
}

export interface ProviderUsage extends UsageFigures {
  /** The service id of the row; another service's id fails the check. */
  provider?: string;
  /** Any truthy value fails the check. */
  error?: unknown;
  usage?: UsageFigures;
  cost?: CostSummary | null;
  credits?: CreditBalance | null;
  sourceProof?: SourceProof;
  /** Producers may add members of their own; nothing reads them. */
  [member: string]: unknown;
}
