// Notion AI: the AI credit allowance of a workspace (a rolling window and the billing period), read
// from the app's internal API with the signed-in session. Every request looks like the app's own
// page; headers the user captured from a browser may add to that or override it.
import type { AccountIdentity, AdapterContext, BrowserSession, RateWindow } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { capturedHeaders, layeredHeaders } from './kit/headers.js';
import { isAbsent, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const APP_ORIGIN = 'https://app.notion.com';
const APP_DOMAIN = 'app.notion.com';
const SITE_DOMAINS = ['www.notion.so', 'notion.so', 'www.notion.com', 'notion.com'];
const MONTH_MINUTES = 43_200;
const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 1440, w: 10080 };
const ROLLING_LENGTH = /^(0|[1-9]\d*)([mhdw])$/;
const TEXT_FIELDS = ['creditType', 'scope', 'window', 'cadence'] as const;
const NUMBER_FIELDS = ['used', 'limit', 'periodEndMs'] as const;

const FIXED_HEADERS = {
  Accept: '*/*',
  'Accept-Language': 'en-US,en;q=0.9',
  Referer: `${APP_ORIGIN}/`,
  'Sec-Fetch-Dest': 'empty',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Site': 'same-origin',
  'User-Agent': DESKTOP_USER_AGENT,
};

/** The record a value stands for: this API wraps records in `value`, sometimes twice. */
function unwrap(value: unknown): JSONRecord | undefined {
  if (!isObject(value)) return undefined;
  if (isObject(value.value)) return isObject(value.value.value) ? value.value.value : value.value;
  return value;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** How a workspace id is compared: no surrounding blanks, no "-", lower case. */
const normalId = (id: string): string => id.trim().replaceAll('-', '').toLowerCase();

/** The rolling window's length in minutes, from a text like "5h"; 30 days counts as no length. */
function rollingMinutes(value: string | undefined): number | undefined {
  const match = ROLLING_LENGTH.exec((value ?? '').trim().toLowerCase());
  if (!match) return undefined;
  const minutes = Number(match[1]) * UNIT_MINUTES[match[2]];
  return minutes === MONTH_MINUTES ? undefined : minutes;
}

interface Workspace {
  id: string;
  name?: string;
  tier?: string;
}

function workspacesOf(entry: JSONRecord): Workspace[] {
  const spaces = isObject(entry.space) ? entry.space : {};
  const workspaces: Workspace[] = [];
  for (const key of Object.keys(spaces).sort()) {
    const record = unwrap(spaces[key]);
    if (!record) continue;
    workspaces.push({ id: text(record.id) ?? key, name: text(record.name), tier: text(record.subscription_tier) });
  }
  return workspaces;
}

function chooseWorkspace(workspaces: Workspace[], wanted: string | undefined): Workspace | undefined {
  return (wanted ? workspaces.find((workspace) => normalId(workspace.id) === wanted) : undefined)
    ?? workspaces.find((workspace) => ['business', 'enterprise'].includes(workspace.tier?.toLowerCase() ?? ''))
    ?? workspaces[0];
}

/** The one user of the answer: the key whose own user record carries it, else the only key. */
function userOf(read: Reader, spaces: JSONRecord): { id: string; entry: JSONRecord } {
  const keys = Object.keys(spaces);
  const owning = keys.filter((key) => {
    const entry = spaces[key];
    const users = isObject(entry) && isObject(entry.notion_user) ? entry.notion_user : undefined;
    return users !== undefined && unwrap(users[key])?.id === key;
  });
  const id = owning.length === 1 ? owning[0] : owning.length === 0 && keys.length === 1 ? keys[0] : undefined;
  if (id === undefined) throw read.fail('user');
  return { id, entry: read.object(spaces[id], 'user entry') };
}

function identityOf(userId: string, entry: JSONRecord, workspace: Workspace): AccountIdentity {
  const users = isObject(entry.notion_user) ? entry.notion_user : {};
  const user = unwrap(users[userId]) ?? Object.values(users).map(unwrap).find((record) => record !== undefined);
  const email = text(user?.email);
  const tier = workspace.tier?.trim() ?? '';
  return {
    ...(email === undefined ? {} : { accountEmail: email }),
    accountID: userId,
    ...(workspace.name === undefined ? {} : { organization: workspace.name }),
    ...(tier === '' ? {} : { loginMethod: tier.charAt(0).toUpperCase() + tier.slice(1) }),
  };
}

/** A window record checked field by field; none when it gives no usable allowance. */
function windowOf(ctx: AdapterContext, read: Reader, value: unknown, rolling: boolean, resetsInSeconds: number | undefined, what: string): RateWindow | undefined {
  if (isAbsent(value)) return undefined;
  const record = read.object(value, what);
  for (const key of TEXT_FIELDS) read.optional(record[key], `${what}.${key}`, read.text);
  for (const key of NUMBER_FIELDS) read.optional(record[key], `${what}.${key}`, read.finite);
  const { used, limit, periodEndMs } = record;
  if (!isFiniteNumber(used) || !isFiniteNumber(limit) || limit <= 0) return undefined;
  const usedPercent = Math.max(0, (used / limit) * 100);
  if (rolling) {
    const minutes = rollingMinutes(text(record.window));
    const resetsAt = resetsInSeconds !== undefined && resetsInSeconds >= 0
      ? new Date(ctx.date.nowMillis() + resetsInSeconds * 1000) : undefined;
    return { usedPercent, ...(minutes === undefined ? {} : { windowMinutes: minutes }), ...(resetsAt ? { resetsAt } : {}) };
  }
  const resetsAt = isFiniteNumber(periodEndMs) && periodEndMs > 0 ? new Date(periodEndMs) : undefined;
  return { usedPercent, windowMinutes: MONTH_MINUTES, ...(resetsAt ? { resetsAt } : {}) };
}

defineProvider({
  id: 'notion',
  name: 'Notion AI',
  endpoints: [APP_ORIGIN],
  settings: [
    { key: 'WORKSPACE_ID', title: 'Workspace ID', type: 'plain' },
    { key: 'HEADERS', title: 'Captured headers', type: 'secure' },
  ],
  cookieDomains: [APP_DOMAIN, ...SITE_DOMAINS],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    const availability = ctx.browser.availability(APP_DOMAIN);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    // The app's origin goes out whatever the captured headers say, under one spelling only.
    const headers = layeredHeaders(FIXED_HEADERS, capturedHeaders(ctx, ctx.settings.getSecret('HEADERS')), { Origin: APP_ORIGIN });
    const wanted = normalId(ctx.settings.get('WORKSPACE_ID') ?? '') || undefined;

    const post = async (session: BrowserSession, endpoint: string, body: unknown): Promise<JSONRecord> => {
      const response = await ctx.http.post(`${APP_ORIGIN}/api/v3/${endpoint}`, { body, headers: { ...headers }, cookieSession: session.id });
      if (response.status === 401) {
        ctx.browser.rejectCookie(APP_DOMAIN, session);
        throw ctx.fail.authenticationExpired('HTTP 401');
      }
      if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
      return read.object(read.json(response), 'body');
    };

    // The first session decides the run: a signed-out answer ends it too.
    for await (const session of ctx.browser.sessions(APP_DOMAIN)) {
      const spaces = await post(session, 'getSpaces', {});
      const user = userOf(read, spaces);
      const workspace = chooseWorkspace(workspacesOf(user.entry), wanted);
      if (!workspace) throw ctx.fail.apiFailure('no workspace');

      const status = await post(session, 'getCreditRateLimitStatus', { spaceId: workspace.id });
      const state = read.optional(status.status, 'status', read.text);
      read.optional(status.enforcement, 'enforcement', read.text);
      const resetsInSeconds = read.optional(status.resetsInSeconds, 'resetsInSeconds', read.finite);
      const primary = windowOf(ctx, read, status.window, true, resetsInSeconds, 'window');
      const secondary = windowOf(ctx, read, status.billingPeriodWindow, false, undefined, 'billingPeriodWindow');
      if (state?.toLowerCase() === 'not_applicable') throw ctx.fail.apiFailure('no tracked allowance');
      if (isAbsent(status.window) && isAbsent(status.billingPeriodWindow)) throw read.fail('windows');

      if (availability !== 'manual') ctx.browser.acceptCookie(APP_DOMAIN, session);
      return {
        ...(primary ? { primary } : {}),
        ...(secondary ? { secondary } : {}),
        identity: identityOf(user.id, user.entry, workspace),
      };
    }
    throw ctx.fail.missingCredential('no browser session');
  },
});
