// What an adapter registers and what its requests carry: the contract shared by the adapters,
// the prelude inside their context and the host's request gate.
import type { ProviderUsage } from './record.js';
import type { AdapterContext } from './prelude/context.js';

/** An https origin text, or a base-URL setting with the policy for plain http. */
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

/** The registration as the host keeps it: the summary plus the cookie echo. */
export interface Registration extends AdapterSummary {
  headerEcho?: HeaderEcho;
}

/** Options an adapter passes with a GET (and, after the POST rules, with a POST). */
export interface RequestOptions {
  headers?: Record<string, string>;
  timeoutSeconds?: number;
  cookieSession?: unknown;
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
  openRouterManagementAuth?: boolean;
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
