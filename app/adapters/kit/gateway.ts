// The gateway family: how each member turns its "Base URL" setting into request URLs, which
// policy its endpoint entry carries, and the test for header values a user typed.
import type { AdapterContext, EndpointEntry } from '../../src/plugins/api.js';

export type GatewayPolicy = 'https' | 'https-or-private-network-http' | 'https-or-loopback-http';

/**
 * What a member does with its version segment:
 * - 'drop': one final "/v1" removed;
 * - 'ensure': "/v1" appended unless the base already ends with it;
 * - 'replace': one final "/v1" removed, then "/v1" appended;
 * - 'usage': "/v1" appended unless the base ends with "/v1" or "/v1/usage", then "/usage" unless it ends with "/usage";
 * - 'parent': when the base ends with "/v1", its last path segment removed;
 * - 'none': the base as it is.
 */
export type VersionRule = 'drop' | 'ensure' | 'replace' | 'usage' | 'parent' | 'none';

export interface GatewayMember {
  /** Key of the base-address setting. */
  setting: string;
  policy: GatewayPolicy;
  /**
   * A "?" or "#" in the setting: 'kept' leaves it in the base; 'split' cuts the base there and keeps the
   * text up to the next "?" or "#" as the query suffix; 'refused' ends the run before any request.
   */
  query: 'kept' | 'split' | 'refused';
  version: VersionRule;
  /** The version test reads the percent-decoded base. */
  decoded?: boolean;
  /** Without any setting the run ends before any request (an empty one still gives an empty base). */
  required?: boolean;
  timeoutSeconds: number;
}

export const LLMMAN: GatewayMember = {
  setting: 'LLMMAN_HOST', policy: 'https-or-private-network-http', query: 'kept', version: 'drop', timeoutSeconds: 5,
};
export const CLAWROUTER: GatewayMember = {
  setting: 'CLAWROUTER_BASE_URL', policy: 'https', query: 'kept', version: 'ensure', timeoutSeconds: 15,
};
export const LLMPROXY: GatewayMember = {
  setting: 'LLM_PROXY_BASE_URL', policy: 'https-or-private-network-http', query: 'split', version: 'ensure', decoded: true, timeoutSeconds: 15,
};
export const AIXY: GatewayMember = {
  setting: 'AIXY_BASE_URL', policy: 'https-or-private-network-http', query: 'refused', version: 'replace', timeoutSeconds: 15,
};
export const SUB2API: GatewayMember = {
  setting: 'SUB2API_BASE_URL', policy: 'https-or-loopback-http', query: 'kept', version: 'usage', required: true, timeoutSeconds: 15,
};
export const LITELLM: GatewayMember = {
  setting: 'LITELLM_BASE_URL', policy: 'https-or-private-network-http', query: 'split', version: 'parent', decoded: true, timeoutSeconds: 15,
};
export const BIFROST: GatewayMember = {
  setting: 'BIFROST_BASE_URL', policy: 'https-or-private-network-http', query: 'split', version: 'none', timeoutSeconds: 15,
};

/** The descriptor's endpoints: the member's default origin (when it has one), then its setting entry. */
export function gatewayEndpoints(member: GatewayMember, defaultOrigin?: string): EndpointEntry[] {
  const entry: EndpointEntry = { setting: member.setting, policy: member.policy };
  return defaultOrigin === undefined ? [entry] : [defaultOrigin, entry];
}

/** The setting cut at its first "?" or "#": the base, and the text from there up to the next "?" or "#". */
export function splitBase(text: string): { base: string; suffix: string } {
  const at = text.search(/[?#]/);
  if (at < 0) return { base: text, suffix: '' };
  const rest = text.slice(at + 1);
  const next = rest.search(/[?#]/);
  return { base: text.slice(0, at), suffix: text.slice(at, next < 0 ? text.length : at + 1 + next) };
}

/** The base percent-decoded; undefined for a malformed percent sequence. */
export function decodedBase(base: string): string | undefined {
  try {
    return decodeURIComponent(base);
  } catch {
    return undefined;
  }
}

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

function versioned(base: string, tested: string, rule: VersionRule): string {
  const hasV1 = tested.endsWith('/v1');
  switch (rule) {
    case 'drop': return hasV1 ? base.slice(0, -3) : base;
    case 'ensure': return hasV1 ? base : `${base}/v1`;
    case 'replace': return `${hasV1 ? base.slice(0, -3) : base}/v1`;
    case 'usage': {
      const v1 = hasV1 || tested.endsWith('/v1/usage') ? base : `${base}/v1`;
      return v1.endsWith('/usage') ? v1 : `${v1}/usage`;
    }
    case 'parent': return hasV1 ? base.slice(0, base.lastIndexOf('/')) : base;
    case 'none': return base;
  }
}

export interface GatewayBase {
  /** The base every request URL starts with. */
  base: string;
  /** The query split off the setting ('split' members), or empty. */
  suffix: string;
  /** The base, the path and, unless told otherwise, the query suffix. */
  url(path: string, withSuffix?: boolean): string;
}

/**
 * The member's base from its setting. An empty setting gives the default origin when the member has
 * one, else an empty base whose bare-path URLs the host refuses. Ends the run with `apiFailure` before
 * any request for a required setting that is absent, a refused query and a malformed percent sequence.
 */
export function gatewayBase(ctx: AdapterContext, member: GatewayMember, defaultOrigin?: string): GatewayBase {
  const value = ctx.settings.get(member.setting);
  if (value === null && member.required) throw ctx.fail.apiFailure('no base address');
  let text = value ?? '';
  if (text === '' && defaultOrigin !== undefined) text = defaultOrigin;
  let suffix = '';
  if (member.query === 'refused' && /[?#]/.test(text)) throw ctx.fail.apiFailure('base address with a query');
  if (member.query === 'split') ({ base: text, suffix } = splitBase(text));
  const trimmed = withoutTrailingSlashes(text);
  let tested = trimmed;
  if (member.decoded) {
    const decoded = decodedBase(trimmed);
    if (decoded === undefined) throw ctx.fail.apiFailure('malformed base address');
    tested = decoded;
  }
  const base = versioned(trimmed, tested, member.version);
  return { base, suffix, url: (path, withSuffix = true) => `${base}${path}${withSuffix ? suffix : ''}` };
}
