// Reads Claude's limits: through the Claude web API with the session cookie the user saved, or
// through the usage endpoint with the Claude Code client's own token. Also the mappings from
// Claude's usage reply and from detail rows to the figures the normaliser reads.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { readStored } from '../base/files.js';
import { fields, finite, isRecord } from '../common/guards.js';
import type {
  AccountIdentity, ExtraWindow, ProviderUsage, RateWindow, ResetCredits,
} from '../plugins/api.js';
import { readBody, type PluginFetcher } from '../plugins/gate.js';
import { claudeCredentialsFile, claudeFolder } from './claude-code.js';

export const CLAUDE_WEB_ORIGIN = 'https://claude.ai';
export const CLAUDE_API_ORIGIN = 'https://api.anthropic.com';
export const OAUTH_BETA = 'oauth-2025-04-20';
export const BROWSER_LOGIN = 'Claude · браузер';
export const RESET_CREDITS_LIMIT = 50;
const GRANTS_LIMIT = 200;
const LIMIT_ENTRIES = 100;
const WEEK_MINUTES = 10_080;

export interface ClaudeOrigins { web: string; api: string }

export interface ClaudePlace {
  /** Sends exactly the given headers and follows no redirect. */
  fetcher: PluginFetcher;
  /** Tests only: loopback stand-ins for the two Claude origins. */
  origins?: ClaudeOrigins;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** A flattened detail row: every text at most 120 characters. */
export interface DetailLine {
  group: string;
  label: string;
  value: string;
  secondary: string | null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** At most `limit` characters, cut between code points. */
const cut = (text: string, limit: number) => (text.length <= limit ? text : Array.from(text).slice(0, limit).join(''));

const safeCount = (value: unknown): value is number => Number.isSafeInteger(value);

async function getJSON(place: ClaudePlace, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  const response = await place.fetcher({ url, method: 'GET', headers, signal });
  // Read (and so free) the body even of a refusal; the cap keeps a huge one out of memory.
  const body = await readBody(response.body, signal);
  if (response.status < 200 || response.status > 299) throw new Error('auth');
  return JSON.parse(body.toString('utf8'));
}

/** The signed-in web session's organisation: the saved one, or the only one. */
async function browserUsage(place: ClaudePlace, values: Record<string, string>, signal: AbortSignal): Promise<ProviderUsage> {
  const cookie = values['config.cookieHeader'];
  if (!cookie) throw new Error('cookie-required');
  const origin = place.origins?.web ?? CLAUDE_WEB_ORIGIN;
  const headers = { Cookie: cookie };
  const listed = await getJSON(place, `${origin}/api/organizations`, headers, signal);
  const organisations = (Array.isArray(listed) ? listed : []).filter(isRecord);
  const saved = values['config.organizationID'];
  const chosen = saved ? organisations.find((o) => o.uuid === saved) : organisations.length === 1 ? organisations[0] : undefined;
  if (!chosen || typeof chosen.uuid !== 'string') throw new Error('choose-organization');
  const raw = await getJSON(place, `${origin}/api/organizations/${encodeURIComponent(chosen.uuid)}/usage`, headers, signal);
  const name = typeof chosen.name === 'string' && chosen.name !== '' ? chosen.name : 'Claude';
  return accountUsage(raw, { accountID: chosen.uuid, accountEmail: name, loginMethod: BROWSER_LOGIN, stableAccount: true }, Date.now());
}

/** The Claude Code client's token; the credentials file must read the same before and after. */
async function tokenUsage(place: ClaudePlace, signal: AbortSignal): Promise<ProviderUsage> {
  const file = claudeCredentialsFile(claudeFolder(place.env ?? process.env, place.home ?? os.homedir()));
  const before = (await readStored(file)).toString('utf8');
  const oauth = fields(fields(JSON.parse(before)).claudeAiOauth);
  const token = oauth.accessToken;
  if (typeof token !== 'string' || token === '') throw new Error('login-required');
  const origin = place.origins?.api ?? CLAUDE_API_ORIGIN;
  const raw = await getJSON(place, `${origin}/api/oauth/usage`, {
    Authorization: `Bearer ${token}`, 'anthropic-beta': OAUTH_BETA,
  }, signal);
  if ((await readStored(file)).toString('utf8') !== before) throw new Error('account-changed');
  const plan = typeof oauth.subscriptionType === 'string' && oauth.subscriptionType !== '' ? oauth.subscriptionType : 'Claude Code';
  // Not a stable account: the token says nothing lasting about whose it is.
  const usage = accountUsage(raw, { accountID: sha256(token), accountEmail: 'Claude Code', loginMethod: plan }, Date.now());
  return { ...usage, sourceProof: { file, fingerprint: sha256(before) } };
}

/** Claude's figures by the saved source: the web session for "web" and "desktop", else the token. */
export function claude(place: ClaudePlace, values: Record<string, string>, options: Record<string, unknown>,
  signal: AbortSignal): Promise<ProviderUsage> {
  const source = options.source;
  if (source === 'api') return Promise.reject(new Error('wrong-source'));
  if (source === 'web' || source === 'desktop') return browserUsage(place, values, signal);
  return tokenUsage(place, signal);
}

const MAIN_WINDOWS: [key: 'primary' | 'secondary' | 'tertiary', field: string, minutes: number, title: string][] = [
  ['primary', 'five_hour', 300, '5 часов'],
  ['secondary', 'seven_day', WEEK_MINUTES, 'Неделя'],
  ['tertiary', 'seven_day_sonnet', WEEK_MINUTES, 'Sonnet · неделя'],
];

const ROUTINES = ['seven_day_routines', 'seven_day_claude_routines', 'claude_routines', 'routines', 'routine',
  'seven_day_cowork', 'cowork'];

const ALL_MODELS = /all[-_ ]models$/i;

function window(raw: unknown, minutes: number): RateWindow | undefined {
  const w = fields(raw);
  if (!finite(w.utilization)) return undefined;
  const made: RateWindow = { usedPercent: w.utilization, windowMinutes: minutes };
  if (w.resets_at !== undefined) made.resetsAt = w.resets_at as RateWindow['resetsAt'];
  return made;
}

/** Claude's usage reply as a usage record under the given identity. */
export function accountUsage(raw: unknown, identity: AccountIdentity, now: number): ProviderUsage {
  const reply = fields(raw);
  const usage: ProviderUsage = { identity: { ...identity } };
  for (const [key, field, minutes, title] of MAIN_WINDOWS) {
    const made = window(reply[field], minutes);
    if (made) usage[key] = { ...made, title };
  }
  const extras: ExtraWindow[] = [];
  const named = (id: string, title: string, raw: unknown) => {
    const made = window(raw, WEEK_MINUTES);
    if (made) extras.push({ id, title, window: made });
  };
  named('seven_day_opus', 'Opus · неделя', reply.seven_day_opus);
  named('seven_day_oauth_apps', 'Приложения OAuth · неделя', reply.seven_day_oauth_apps);
  const routines = ROUTINES.find((name) => finite(fields(reply[name]).utilization));
  if (routines) named(routines, 'Routines · неделя', reply[routines]);

  const taken = new Set<string>();
  for (const entry of (Array.isArray(reply.limits) ? reply.limits : []).slice(0, LIMIT_ENTRIES)) {
    const limit = fields(entry);
    const model = fields(fields(limit.scope).model);
    const name = model.display_name;
    if (limit.kind !== 'weekly_scoped' || limit.group !== 'weekly') continue;
    if (typeof name !== 'string' || name.trim() === '' || !finite(limit.percent)) continue;
    const key = typeof model.id === 'string' && model.id !== '' ? model.id : name;
    if (ALL_MODELS.test(key) || taken.has(key)) continue;
    taken.add(key);
    const made: RateWindow = { usedPercent: limit.percent, windowMinutes: WEEK_MINUTES };
    if (limit.resets_at !== undefined) made.resetsAt = limit.resets_at as RateWindow['resetsAt'];
    extras.push({ id: `scoped-${cut(key, 120)}`, title: `${cut(name, 100)} · неделя`, window: made });
  }
  usage.extraRateWindows = extras;
  usage.claudeResetCredits = resetInventory(reply.cedar_ember, now);

  const extra = fields(reply.extra_usage);
  if (extra.is_enabled === true && finite(extra.used_credits) && extra.used_credits >= 0) {
    usage.providerCost = { used: extra.used_credits / 100, currencyCode: 'USD' };
    if (finite(extra.monthly_limit) && extra.monthly_limit > 0) usage.providerCost.limit = extra.monthly_limit / 100;
  }
  return usage;
}

/** A date text's instant in ms; numbers and unreadable texts give none. */
function dateText(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The reset credits of the inventory, soonest expiry first and undated ones last; none when
 *  the inventory is not usable or adds up to more than 50. */
export function resetInventory(raw: unknown, now: number): ResetCredits | null {
  const inventory = fields(raw);
  const grants = inventory.grants;
  if (inventory.eligible !== true || !Array.isArray(grants) || grants.length > GRANTS_LIMIT) return null;
  const expirations: (number | null)[] = [];
  for (const item of grants) {
    const grant = fields(item);
    const left = grant.resets_left;
    if (grant.paused !== false || !safeCount(left) || left <= 0) continue;
    const total = grant.resets_total;
    if (total !== undefined && (!safeCount(total) || total < 0 || total < left)) continue;
    const start = grant.starts_at === undefined ? undefined : dateText(grant.starts_at);
    const end = grant.ends_at === undefined ? undefined : dateText(grant.ends_at);
    if ((grant.starts_at !== undefined && start === undefined) || (grant.ends_at !== undefined && end === undefined)) continue;
    if (start !== undefined && start > now) continue;
    // A grant without an end never expires.
    if (end !== undefined && end <= now) continue;
    if (left > RESET_CREDITS_LIMIT - expirations.length) return null;
    for (let i = 0; i < left; i++) expirations.push(end ?? null);
  }
  if (!expirations.length) return null;
  expirations.sort((a, b) => (a === null ? (b === null ? 0 : 1) : b === null ? -1 : a - b));
  return { count: expirations.length, expirations };
}

/** The reset credits a detail row "Limit Reset Credits" states, as "<n> available". */
export function resetDetails(rows: DetailLine[]): ResetCredits | null {
  const row = rows.find((r) => r.label === 'Limit Reset Credits');
  const match = row ? /^(\d+) available$/.exec(row.value) : null;
  if (!row || !match) return null;
  const count = Number(match[1]);
  return count <= RESET_CREDITS_LIMIT ? { count, expiryDescription: row.secondary } : null;
}

/** The rows of at most 8 detail groups, at most 24 each, that carry a text label and value. */
export function details(groups: unknown): DetailLine[] {
  const lines: DetailLine[] = [];
  for (const item of (Array.isArray(groups) ? groups : []).slice(0, 8)) {
    const group = fields(item);
    const title = typeof group.title === 'string' ? cut(group.title, 120) : '';
    for (const entry of (Array.isArray(group.rows) ? group.rows : []).slice(0, 24)) {
      const row = fields(entry);
      if (typeof row.label !== 'string' || typeof row.value !== 'string') continue;
      lines.push({
        group: title, label: cut(row.label, 120), value: cut(row.value, 120),
        secondary: typeof row.secondaryValue === 'string' ? cut(row.secondaryValue, 120) : null,
      });
    }
  }
  return lines;
}
