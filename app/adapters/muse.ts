// Muse Code: plan, e-mail and the 5-hour and weekly shares of a device-code login. While the 5-hour
// window is idle the key record leaves the usage out; then the developer site's saved session is
// asked for the chosen team's weighted quota, best effort.
import type { AdapterContext, BrowserSession, DetailGroup, DetailRow, RateWindow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isObject, reader, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.musecode.ai';
const SITE_HOST = 'developer.musecode.ai';
const SITE_ORIGIN = `https://${SITE_HOST}`;
const TOKEN = 'MUSE_DEVICE_TOKEN';
const TEAM = 'MUSE_WEB_TEAM_ID';
/** What the service puts before every device-code login token. */
const TOKEN_PREFIX = 'mcd:';
const USER_AGENT = 'Dialspire';
const WEEK_MINUTES = 10080;
/** Later than this (year 3001) a reset is taken for garbage. */
const LAST_RESET_SECONDS = 64092211200;
const SITE_BUDGET = 5;

interface Team {
  id: string;
  name: string;
}

interface Windows {
  five: RateWindow;
  weekly: RateWindow;
}

/** What the developer site gave: teams, and either a note or (maybe) the chosen team's windows. */
interface WebQuota {
  teams: Team[];
  note?: string;
  quota?: { team: Team; windows: Windows };
}

/** The answer of a quota step that leaves the fallback to the next session. */
const SKIP = Symbol('skip');
/** A developer-site answer that refused the session. */
const REFUSED = Symbol('refused');
/** Ends the whole fallback with none. */
class Abandon extends Error {}

/** A numeric id: ASCII digits, as a trimmed text or a safe integer. */
function numericID(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[0-9]+$/.test(text) ? text : undefined;
  }
  return Number.isSafeInteger(value) && (value as number) >= 0 ? String(value) : undefined;
}

/** A weighted amount: ASCII digits or a number, finite and not negative. */
function amount(value: unknown): number | undefined {
  const number = typeof value === 'string' ? (/^[0-9]+$/.test(value) ? Number(value) : undefined) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : undefined;
}

function share(used: unknown, limit: unknown): number | undefined {
  const u = amount(used);
  const l = amount(limit);
  if (u === undefined || l === undefined || l === 0) return undefined;
  return Math.min(100, (u / l) * 100);
}

function webReset(value: unknown): number | undefined {
  const seconds = amount(value);
  return seconds === undefined || seconds <= 0 || seconds > LAST_RESET_SECONDS ? undefined : seconds;
}

/** The team quota as windows, or none when it is incomplete or stale. */
function parseWebQuota(ctx: AdapterContext, quota: JSONRecord): Windows | undefined {
  const now = ctx.date.nowMillis();
  const weeklyReset = webReset(quota.weekly_resets_at);
  const weeklyShare = share(quota.weekly_weighted_used, quota.weekly_weighted_limit);
  if (weeklyShare === undefined || weeklyReset === undefined || weeklyReset * 1000 <= now) return undefined;
  const length = amount(quota.window_duration_secs);
  if (length === undefined || !Number.isSafeInteger(length) || length < 60) return undefined;
  const fiveShare = share(quota.window_weighted_used, quota.window_weighted_limit);
  if (fiveShare === undefined) return undefined;
  let fiveReset: number | undefined;
  if (!isAbsent(quota.window_resets_at)) {
    fiveReset = webReset(quota.window_resets_at);
    if (fiveReset === undefined) return undefined;
  } else if (fiveShare !== 0) {
    return undefined;
  }
  // A window whose reset has passed carries no usage into the next one.
  const active = fiveReset !== undefined && fiveReset * 1000 > now;
  return {
    five: {
      usedPercent: active ? fiveShare : 0,
      windowMinutes: Math.round(length / 60),
      ...(active ? { resetsAt: ctx.date.unixSeconds(fiveReset) } : {}),
    },
    weekly: { usedPercent: weeklyShare, windowMinutes: WEEK_MINUTES, resetsAt: ctx.date.unixSeconds(weeklyReset) },
  };
}

/** The developer-site fallback; never fails, whatever the site answers. */
async function webQuota(ctx: AdapterContext, email: string | undefined, plan: string | undefined): Promise<WebQuota | undefined> {
  if (ctx.browser.availability(SITE_HOST) === 'off') return undefined;
  if (email === undefined) return undefined;
  const expected = email.toLowerCase();
  let budget = SITE_BUDGET;

  const site = async (session: BrowserSession, path: string, members = false): Promise<JSONRecord | typeof REFUSED> => {
    if (budget === 0) throw new Abandon();
    budget -= 1;
    let response;
    try {
      response = await ctx.http.get(`${SITE_ORIGIN}${path}`, {
        headers: { Cookie: typeof session.header === 'string' ? session.header : '', 'User-Agent': USER_AGENT },
        timeoutSeconds: 8,
      });
    } catch {
      throw new Abandon();
    }
    // A members list may be closed to a plain member; that says nothing about the session.
    if (response.status === 401 || (response.status === 403 && !members)) {
      ctx.browser.rejectCookie(SITE_HOST, session);
      return REFUSED;
    }
    if (response.status !== 200) return {};
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw new Abandon();
    }
    return isObject(body) ? body : {};
  };

  const teamQuota = async (session: BrowserSession, userID?: string): Promise<WebQuota | undefined | typeof SKIP> => {
    const unverified = userID !== undefined;
    const listing = await site(session, '/api/portal/teams');
    if (listing === REFUSED) return SKIP;
    if (!Array.isArray(listing.teams)) return unverified ? SKIP : undefined;
    const teams: Team[] = [];
    for (const entry of listing.teams) {
      if (!isObject(entry)) continue;
      const id = numericID(entry.team_id);
      if (id === undefined) continue;
      const name = typeof entry.team_name === 'string' ? entry.team_name.trim() : '';
      teams.push({ id, name: name === '' ? id : name });
    }
    const selected = (ctx.settings.get(TEAM) ?? '').trim();
    const chosen = selected === '' ? undefined : teams.find((team) => team.id === selected);
    if (unverified) {
      // A session without an e-mail proves its account only through a team's members list.
      const probe = chosen ?? teams[0];
      if (probe === undefined) return SKIP;
      const listed = await site(session, `/api/portal/teams/${probe.id}/members`, true);
      if (listed === REFUSED || !Array.isArray(listed.members)) return SKIP;
      const member = listed.members.find((entry): entry is JSONRecord => isObject(entry) && numericID(entry.user_id) === userID);
      if (member === undefined || typeof member.email !== 'string' || member.email.trim().toLowerCase() !== expected) return SKIP;
    }
    if (selected === '') return { teams, note: 'Choose a browser team in Muse Code settings' };
    if (chosen === undefined) return { teams, note: 'The selected browser team is not visible to this session' };
    const answer = await site(session, `/api/portal/teams/${chosen.id}/subscription-quota`);
    if (answer === REFUSED) return SKIP;
    const quota = answer.subscription_quota;
    if (!isObject(quota)) return { teams, note: 'No subscription quota for the selected team' };
    if (plan === undefined || typeof quota.tier !== 'string' || quota.tier.trim() !== plan) {
      return { teams, note: 'The selected team\'s plan differs from the Muse login' };
    }
    const windows = parseWebQuota(ctx, quota);
    return windows === undefined ? { teams } : { teams, quota: { team: chosen, windows } };
  };

  try {
    const unverified: { session: BrowserSession; userID: string }[] = [];
    for await (const session of ctx.browser.sessions(SITE_HOST)) {
      if (budget === 0) break;
      const me = await site(session, '/api/auth/me');
      if (me === REFUSED) continue;
      const seen = typeof me.email === 'string' ? me.email.trim().toLowerCase() : '';
      if (seen === '') {
        const userID = numericID(me.userId);
        if (userID !== undefined) unverified.push({ session, userID });
        continue;
      }
      if (seen !== expected) continue;
      const outcome = await teamQuota(session);
      if (outcome !== SKIP) return outcome;
    }
    for (const { session, userID } of unverified) {
      if (budget === 0) break;
      const outcome = await teamQuota(session, userID);
      if (outcome !== SKIP) return outcome;
    }
    return undefined;
  } catch {
    // Best effort: a failed request, a bad body or the spent budget leave the key record's figures.
    return undefined;
  }
}

defineProvider({
  id: 'muse',
  endpoints: [API_ORIGIN, SITE_ORIGIN],
  settings: [
    { key: TOKEN, title: 'Muse login', type: 'secure' },
    { key: TEAM, title: 'Browser team ID', type: 'plain' },
  ],
  cookieDomains: [SITE_HOST],
  async fetchUsage(ctx) {
    const token = ctx.settings.getSecret(TOKEN);
    if (typeof token !== 'string' || !token.startsWith(TOKEN_PREFIX)) throw ctx.fail.authenticationExpired('no device-code login token');
    // The token goes to the API origin only, never to the developer site.
    const response = await ctx.http.post(`${API_ORIGIN}/muse-code/key`, {
      body: {},
      timeoutSeconds: 15,
      headers: { Authorization: `Bearer ${token}`, 'x-api-version': '1.0.0', 'User-Agent': USER_AGENT },
    });
    checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const flag = (field: string): boolean | undefined => {
      const value = body[field];
      if (isAbsent(value)) return undefined;
      if (typeof value !== 'boolean') throw read.fail(field);
      return value;
    };
    const payment = flag('require_payment');
    const active = flag('is_subs_active');
    if (payment === true) throw ctx.fail.permissionDenied('a payment method is required');
    if (active !== true) throw ctx.fail.permissionDenied('no active subscription on this login');
    const text = (field: string): string | undefined => {
      const value = read.optional(body[field], field, read.text)?.trim();
      return value === '' ? undefined : value;
    };
    const plan = text('subs_tier_name');
    const email = text('user_email');

    const percentLabel = (value: number) => `${ctx.format.number(value, { maximumFractionDigits: 0 })}%`;
    const rows: DetailRow[] = plan === undefined ? [] : [{ label: 'Plan', value: plan }];
    const details: DetailGroup[] = [{ title: 'Muse Code subscription', rows }];
    const identity = { ...(email === undefined ? {} : { accountEmail: email }), loginMethod: plan ?? 'Muse login' };

    if (!isAbsent(body.subs_usage)) {
      const usage = read.object(body.subs_usage, 'subs_usage');
      const window = read.object(usage.window, 'subs_usage.window');
      const weekly = read.object(usage.weekly, 'subs_usage.weekly');
      const minutes = Math.round(read.finite(window.window_duration_mins, 'subs_usage.window.window_duration_mins'));
      if (!Number.isSafeInteger(minutes) || minutes <= 0) throw read.fail('subs_usage.window.window_duration_mins');
      const clamp = (value: number) => Math.min(100, Math.max(0, value));
      const fiveShare = clamp(read.finite(window.used_percent, 'subs_usage.window.used_percent'));
      const weeklyShare = clamp(read.finite(weekly.used_percent, 'subs_usage.weekly.used_percent'));
      const reset = (value: unknown, what: string) => {
        const seconds = read.optional(value, what, read.finite);
        return seconds === undefined || seconds <= 0 || seconds > LAST_RESET_SECONDS ? {} : { resetsAt: ctx.date.unixSeconds(seconds) };
      };
      const fiveReset = reset(window.resets_at, 'subs_usage.window.resets_at');
      const weeklyReset = reset(weekly.resets_at, 'subs_usage.weekly.resets_at');
      rows.push({ label: '5 hours', value: percentLabel(fiveShare) }, { label: 'Weekly', value: percentLabel(weeklyShare) });
      return {
        primary: { usedPercent: fiveShare, windowMinutes: minutes, ...fiveReset },
        secondary: { usedPercent: weeklyShare, windowMinutes: WEEK_MINUTES, ...weeklyReset },
        details,
        identity,
      };
    }

    const web = await webQuota(ctx, email, plan);
    if (web?.quota === undefined) rows.push({ label: 'Quota', value: 'Not included in this login response' });
    if (web === undefined) return { details, identity };
    details.push({
      title: 'Browser teams',
      rows: [
        ...(web.note === undefined ? [] : [{ label: 'Status', value: web.note }]),
        ...web.teams.map((team) => ({ label: team.name, value: team.id })),
      ],
    });
    if (web.quota === undefined) return { details, identity };
    const { team, windows } = web.quota;
    details.push({
      title: `Browser team quota (${SITE_HOST})`,
      rows: [
        { label: 'Team', value: team.name },
        { label: '5 hours', value: percentLabel(windows.five.usedPercent as number) },
        { label: 'Weekly', value: percentLabel(windows.weekly.usedPercent as number) },
      ],
    });
    return { primary: windows.five, secondary: windows.weekly, details, identity };
  },
});
