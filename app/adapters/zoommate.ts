// ZoomMate: the cycle's credit budget as one window, and the credits spent today and over the
// last 30 days with the pace against the cycle. The credits API answers under one path on two
// hosts, so every call fails over from one to the other. With the web session a bootstrap call
// gives the bearer token; a pasted cookie comes with a captured token instead.
import type { AdapterContext, BrowserSession } from '../src/plugins/api.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';
import { acrossSessions, isSignedOut, signedOut } from './kit/session.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';

const AI_HOST = 'ai.zoommate.ai';
const APP_HOST = 'app.zoommate.ai';
const PARENT_DOMAIN = 'zoommate.ai';
const originOf = (host: string) => `https://${host}`;
const APP_ORIGIN = originOf(APP_HOST);
const API_PATH = '/ai-computer/api/v1/';
const PAGE_SIZE = 50;
const MAX_PAGES = 20;
const DAY_WINDOW = 30;

/** A failure that another host would not change: the run stops failing over at once. */
type Decisive = Error & { decisive?: true };
const decisive = (failure: Error): Decisive => Object.assign(failure, { decisive: true as const });

interface HistoryRecord {
  cost?: number;
  time?: string;
  deleted: boolean;
}

/** Header names compare without case: a later entry replaces an earlier one of any spelling. */
function put(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/** A local calendar day as a key. */
const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

defineProvider({
  id: 'zoommate',
  name: 'ZoomMate',
  endpoints: [originOf(AI_HOST), APP_ORIGIN],
  settings: [
    { key: 'AUTHORIZATION', title: 'Captured authorization', type: 'secure' },
    { key: 'HEADERS', title: 'Captured headers', type: 'secure' },
    { key: 'HOST', title: 'Captured host', type: 'plain' },
  ],
  cookieDomains: [PARENT_DOMAIN, AI_HOST, APP_HOST],
  async fetchUsage(ctx) {
    const fail = (what: string) => decisive(ctx.fail.parseFailure(`${what}: unexpected value`));
    const hosts = ctx.settings.get('HOST') === APP_HOST ? [APP_HOST, AI_HOST] : [AI_HOST, APP_HOST];
    const first = hosts[0];
    const availability = ctx.browser.availability(first);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const manual = availability === 'manual';

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries({
      Accept: 'application/json, text/plain, */*', 'Accept-Language': 'en-US,en;q=0.9', 'User-Agent': DESKTOP_USER_AGENT,
      'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-site',
    })) put(headers, name, value);
    let captured: unknown;
    try {
      captured = JSON.parse(ctx.settings.getSecret('HEADERS') ?? '{}');
    } catch {
      throw ctx.fail.parseFailure('captured headers: unexpected value');
    }
    if (!isObject(captured)) throw ctx.fail.parseFailure('captured headers: unexpected value');
    for (const [name, value] of Object.entries(captured)) {
      if (typeof value !== 'string') throw ctx.fail.parseFailure('captured headers: unexpected value');
      put(headers, name, value);
    }
    put(headers, 'Origin', APP_ORIGIN);
    put(headers, 'Referer', APP_ORIGIN);

    const start = ctx.date.nowMillis();
    const historyStart = new Date(start);
    historyStart.setDate(historyStart.getDate() - DAY_WINDOW);
    const window = `start_time=${encodeURIComponent(historyStart.toISOString())}&end_time=${encodeURIComponent(new Date(start).toISOString())}`;

    const request = async (session: BrowserSession, host: string, path: string, token?: string): Promise<JSONRecord> => {
      const sent = { ...headers };
      if (token !== undefined) put(sent, 'Authorization', /^bearer /i.test(token) ? token : `Bearer ${token}`);
      const response = await ctx.http.get(`${originOf(host)}${API_PATH}${path}`, { headers: sent, cookieSession: session.id });
      if (response.status === 401 || response.status === 403) throw decisive(signedOut(ctx, `HTTP ${response.status}`));
      if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
      let body: unknown;
      try {
        body = JSON.parse(response.bodyText);
      } catch {
        throw fail('body');
      }
      if (!isObject(body) || !isObject(body.data)) throw fail('data');
      return body.data;
    };

    /** The first host's success; a signed-out session or a malformed answer stops at once, anything else tries the next host. */
    const failover = async <T>(operation: (host: string) => Promise<T>): Promise<T> => {
      let last: unknown;
      for (const host of hosts) {
        try {
          return await operation(host);
        } catch (error) {
          if ((error as Decisive).decisive) throw error;
          last = error;
        }
      }
      throw last;
    };

    const optionalField = (record: JSONRecord, key: string, type: 'number' | 'boolean' | 'string', what: string) => {
      const value = record[key];
      if (isAbsent(value)) return undefined;
      if (type === 'number' ? !isFiniteNumber(value) : typeof value !== type) throw fail(`${what}.${key}`);
      return value;
    };

    const creditHistory = async (session: BrowserSession, host: string, token: string): Promise<HistoryRecord[]> => {
      const all: HistoryRecord[] = [];
      for (let page = 0; page < MAX_PAGES; page += 1) {
        const data = await request(session, host,
          `credits/history?app_id=demo_app&limit=${PAGE_SIZE}&page=${page}&sort_by=time&sort_order=desc&${window}`, token);
        const given = data.records;
        if (!isAbsent(given) && !Array.isArray(given)) throw fail('records');
        const records = (given ?? []) as unknown[];
        const read = records.map((entry): HistoryRecord => {
          if (!isObject(entry)) throw fail('records[]');
          const cost = optionalField(entry, 'cost', 'number', 'records[]') as number | undefined;
          optionalField(entry, 'session_id', 'string', 'records[]');
          optionalField(entry, 'title', 'string', 'records[]');
          const time = optionalField(entry, 'time', 'string', 'records[]') as string | undefined;
          optionalField(entry, 'is_running', 'boolean', 'records[]');
          const deleted = optionalField(entry, 'is_deleted', 'boolean', 'records[]') === true;
          return { ...(cost === undefined ? {} : { cost }), ...(time === undefined ? {} : { time }), deleted };
        });
        all.push(...read);
        const total = optionalField(data, 'total', 'number', 'history') as number | undefined;
        const expected = total ?? all.length;
        if (read.length === 0 || (page + 1) * PAGE_SIZE >= expected) break;
        // Newest first: a page wholly before the window holds nothing more to count.
        if (read.every((record) => record.time !== undefined && Date.parse(record.time) < historyStart.getTime())) break;
      }
      return all;
    };

    return acrossSessions(ctx, first, async (session) => {
      try {
        let token: string;
        let email: string | undefined;
        if (manual) {
          const captured = ctx.settings.getSecret('AUTHORIZATION');
          if (captured === null || captured.trim() === '') throw ctx.fail.missingCredential('no captured authorization');
          token = captured.trim();
        } else {
          const boot = await failover((host) => request(session, host, `login/?continue=${encodeURIComponent(`${APP_ORIGIN}/`)}`));
          if (typeof boot.nak !== 'string' || boot.nak.trim() === '') throw fail('nak');
          token = boot.nak.trim();
          if (!isAbsent(boot.user_profile)) {
            if (!isObject(boot.user_profile)) throw fail('user_profile');
            const given = optionalField(boot.user_profile, 'email', 'string', 'user_profile') as string | undefined;
            if (given !== undefined && given.trim() !== '') email = given.trim();
          }
          ctx.browser.acceptCookie(first, session);
        }

        const statusData = await failover((host) => request(session, host, 'credits/status', token));
        if (!isObject(statusData.credit_status)) throw fail('credit_status');
        const status = statusData.credit_status;
        for (const key of ['budget_cap', 'used_credit', 'remaining_credit', 'overage_credit']) optionalField(status, key, 'number', 'credit_status');
        for (const key of ['allow_overage', 'is_quota_available', 'is_unlimited']) optionalField(status, key, 'boolean', 'credit_status');
        const bound = (key: string): number | undefined => {
          const value = status[key];
          if (isAbsent(value)) return undefined;
          if (!Number.isSafeInteger(value)) throw fail(`credit_status.${key}`);
          return value as number;
        };
        const cycleStart = bound('cycle_start_date');
        const cycleEnd = bound('cycle_end_date');
        const budget = (status.budget_cap as number | undefined) ?? 0;
        const used = (status.used_credit as number | undefined) ?? 0;
        const unlimited = status.is_unlimited === true || budget <= 0;
        const usedPercent = unlimited ? 0 : (used / budget) * 100;

        let records: HistoryRecord[] | undefined;
        try {
          records = await failover((host) => creditHistory(session, host, token));
        } catch {
          // The history only adds rows; without it the window stands.
        }

        const credits = (value: number) => ctx.format.number(value, { maximumFractionDigits: 2 });
        const details = [];
        if (records) {
          const earliest = new Date(start);
          earliest.setHours(0, 0, 0, 0);
          earliest.setDate(earliest.getDate() - (DAY_WINDOW - 1));
          const days = new Map<string, number>();
          for (const record of records) {
            if (record.deleted || record.cost === undefined || record.cost < 0 || !record.time) continue;
            const at = Date.parse(record.time);
            if (!Number.isFinite(at) || at < earliest.getTime()) continue;
            const key = dayKey(new Date(at));
            days.set(key, (days.get(key) ?? 0) + record.cost);
          }
          let month = 0;
          for (const amount of days.values()) month += amount;
          const rows = [
            { label: 'Today', value: credits(days.get(dayKey(new Date(start))) ?? 0) },
            { label: '30d credits', value: credits(month) },
          ];
          if (!unlimited && cycleStart && cycleEnd && cycleEnd > cycleStart) {
            const duration = Math.floor((cycleEnd - cycleStart) / 60_000) * 60_000;
            const remaining = cycleEnd - start;
            if (duration > 0 && remaining > 0 && remaining <= duration && !(remaining === duration && usedPercent > 0)) {
              const delta = usedPercent - (1 - remaining / duration) * 100;
              const n = Math.round(Math.abs(delta));
              rows.push({ label: 'Pace', value: Math.abs(delta) <= 2 ? 'On track' : `${n}% ${delta > 0 ? 'ahead of' : 'behind'} budget` });
            }
          }
          details.push({ title: 'Credit history', rows });
        }

        return {
          primary: {
            usedPercent,
            ...(!unlimited && cycleEnd !== undefined && cycleEnd > 0 ? { resetsAt: new Date(cycleEnd).toISOString() } : {}),
            resetDescription: 'Credits',
          },
          details,
          ...(email === undefined ? {} : { identity: { accountEmail: email, loginMethod: 'Cookie' } }),
        };
      } catch (error) {
        // A pasted cookie is the only session there is: its refusal ends the run without a rejection.
        if (manual && isSignedOut(error)) throw ctx.fail.authenticationExpired('the captured session was refused');
        throw error;
      }
    });
  },
});
