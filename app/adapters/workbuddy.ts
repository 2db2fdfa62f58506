// WorkBuddy: the account's credit allowance, the credits held in reserve and the reward credits,
// read from the site's billing API with the web session. The service binds a session to the
// browser's User-Agent, so the summary is tried with each candidate text in turn; the package
// listings, under one short deadline, only add the reset and the reward expiry.
import type { AdapterContext, BrowserSession } from '../src/plugins/api.js';
import { decimalValue, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';
import { acrossSessions, isSignedOut, sessionStatusFailure, signedOut } from './kit/session.js';
import { validWallClock, wallClockAtOffset, wallClockFields } from './kit/wall-clock.js';

const SITE_ORIGIN = 'https://www.workbuddy.ai';
const SITE_HOST = 'www.workbuddy.ai';
const SITE_DOMAIN = 'workbuddy.ai';
const SUMMARY_PATH = '/billing/meter/get-user-resource-summary';
const PAID_PATH = '/billing/meter/get-user-resource-paid-packages';
const FREE_PATH = '/billing/meter/get-user-resource-free-packages';
const DEFAULT_TIMEOUT = 15;
const LISTING_BUDGET_MS = 5_000;
/** The service writes cycle ends on China Standard Time. */
const CYCLE_OFFSET_MINUTES = 8 * 60;

const paidPackageCodes = [
  'TCACA_code_002_AkiJS3ZHF5', 'TCACA_code_005_maRGyrHhw1', 'TCACA_code_003_FAnt7lcmRT', 'TCACA_code_023_4xbGhMrE6q',
  'TCACA_code_026_BaESVICNoi', 'TCACA_code_027_0FCGVA6vSa', 'TCACA_code_009_0XmEQc2xOf', 'TCACA_code_038_OhvqZtiPKr',
  'TCACA_code_036_lupO5WgNdG',
];
const freePackageCodes = [
  'TCACA_code_001_PqouKr6QWV', 'TCACA_code_008_cfWoLwvjU4', 'TCACA_code_035_ArVxJcGDsm', 'TCACA_code_006_DbXS0lrypC',
  'TCACA_code_039_KRcQj7wUat', 'TCACA_code_040_mi9rCYg46x', 'TCACA_code_007_nzdH5h4Nl0', 'TCACA_code_028_NtpWi0jzXs',
  'TCACA_code_037_WxOD3MpI2o', 'TCACA_code_029_6wCGEWquYy', 'TCACA_code_030_BjSt89qTvr',
];
/** The package under which the reward grants stand in the free listing. */
const benefitPackageCode = 'TCACA_code_007_nzdH5h4Nl0';

const chromeAgent = (major: number) =>
  `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;

/** A credit amount: a finite number of 0 or more, or a plain decimal text; anything else is none. */
function amountOf(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value >= 0 ? value : undefined;
  const number = decimalValue(value, { trimmed: true });
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/** The reset instant of a cycle end: one second after it. A text of the right shape naming no real time is a fault. */
function cycleEnd(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const clock = wallClockFields(value.trim());
  if (!clock) return undefined;
  if (!validWallClock(clock)) throw new Error('cycle end out of range');
  return wallClockAtOffset(clock, CYCLE_OFFSET_MINUTES) + 1000;
}

function timeoutOf(text: string | null): number {
  if (text === null) return DEFAULT_TIMEOUT;
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) return DEFAULT_TIMEOUT;
  return Math.min(30, Math.max(1, Math.round(seconds)));
}

/** The User-Agent texts to try; `undefined` sends none at all. */
function agents(ctx: AdapterContext, manual: boolean): (string | undefined)[] {
  const pasted = manual ? ctx.settings.get('manualUserAgent') : null;
  if (pasted !== null && pasted.trim() !== '') return [pasted.trim()];
  const text = ctx.settings.get('chromeMajorVersion');
  const major = text === null ? NaN : Number(text);
  if (Number.isSafeInteger(major) && major > 1) return [chromeAgent(major), chromeAgent(major - 1)];
  return [undefined];
}

const earlier = (found: number | undefined, instant: number) => (found === undefined || instant < found ? instant : found);

defineProvider({
  id: 'workbuddy',
  name: 'WorkBuddy',
  endpoints: [SITE_ORIGIN],
  settings: [
    { key: 'webTimeoutSeconds', title: 'Web timeout', type: 'plain' },
    { key: 'resetDeadlineMillis', title: 'Reset lookup deadline', type: 'plain' },
    { key: 'chromeMajorVersion', title: 'Chrome major version', type: 'plain' },
    { key: 'manualUserAgent', title: 'User-Agent', type: 'plain' },
  ],
  cookieDomains: [SITE_DOMAIN, SITE_HOST],
  async fetchUsage(ctx) {
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const availability = ctx.browser.availability(SITE_HOST);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const manual = availability === 'manual';
    if (manual && /[^\x20-\x7e]/.test(ctx.settings.get('manualUserAgent') ?? '')) {
      throw ctx.fail.missingCredential('the pasted User-Agent is no header text');
    }
    const timeout = timeoutOf(ctx.settings.get('webTimeoutSeconds'));
    const candidates = agents(ctx, manual);
    const start = ctx.date.nowMillis();

    const post = async (session: BrowserSession, agent: string | undefined, path: string, body: unknown, seconds = timeout): Promise<JSONRecord> => {
      const response = await ctx.http.post(`${SITE_ORIGIN}${path}`, {
        body,
        cookieSession: session.id,
        headers: {
          Accept: 'application/json',
          Origin: SITE_ORIGIN,
          Referer: `${SITE_ORIGIN}/profile/plans-usage`,
          ...(agent === undefined ? {} : { 'User-Agent': agent }),
        },
        timeoutSeconds: seconds,
      });
      const failure = sessionStatusFailure(ctx, response, { signs: [401] });
      if (failure) throw failure;
      let envelope: unknown;
      try {
        envelope = JSON.parse(response.bodyText);
      } catch {
        throw fail('body');
      }
      if (!isObject(envelope)) throw fail('body');
      if (envelope.code !== 0) throw ctx.fail.apiFailure('the service refused the request');
      if (!isObject(envelope.data)) throw fail('data');
      return envelope.data;
    };

    /** The allowance reset and the reward expiry from the package listings; their failures cost nothing. */
    const listings = async (session: BrowserSession, agent: string | undefined, rewards: boolean) => {
      const given = Number(ctx.settings.get('resetDeadlineMillis'));
      let deadline = Date.now() + LISTING_BUDGET_MS;
      if (Number.isFinite(given) && given > 0 && given < deadline) deadline = given;
      let paid: number | undefined;
      let free: number | undefined;
      let reward: number | undefined;
      for (const [path, codes] of [[PAID_PATH, paidPackageCodes], [FREE_PATH, freePackageCodes]] as const) {
        if (path === FREE_PATH && paid !== undefined && !rewards) break;
        const left = (deadline - Date.now()) / 1000;
        if (left < 1) break;
        try {
          const data = await post(session, agent, path, { PageNumber: 1, PageSize: 100, PackageCodes: codes, Status: [0, 3] }, Math.min(timeout, left));
          const accounts = Array.isArray(data.Accounts) ? data.Accounts : [];
          for (const entry of accounts) {
            if (!isObject(entry) || entry.CapacityUnit !== 'credits') continue;
            const reset = cycleEnd(entry.CycleEndTime);
            if (reset === undefined || reset <= start) continue;
            if (path === PAID_PATH) paid = earlier(paid, reset);
            else if (entry.PackageCode !== benefitPackageCode) free = earlier(free, reset);
            else if ((amountOf(entry.CycleCapacityRemain) ?? 0) > 0) reward = earlier(reward, reset);
          }
        } catch {
          // What the listing gave before its fault stands; the next listing still runs.
        }
      }
      return { reset: paid ?? free, reward };
    };

    return acrossSessions(ctx, SITE_HOST, async (session) => {
      let summary: JSONRecord | undefined;
      let agent: string | undefined;
      for (const candidate of candidates) {
        try {
          summary = await post(session, candidate, SUMMARY_PATH, {});
          agent = candidate;
          break;
        } catch (error) {
          if (!isSignedOut(error)) throw error;
        }
      }
      if (!summary) throw signedOut(ctx, 'HTTP 401 with every User-Agent');
      if (!Array.isArray(summary.Packages)) throw fail('Packages');
      if (!manual) ctx.browser.acceptCookie(SITE_HOST, session);

      const amount = (value: unknown, what: string): number => {
        const number = amountOf(value);
        if (number === undefined) throw fail(what);
        return number;
      };
      let total = 0;
      let remaining = 0;
      let reserved = 0;
      for (const entry of summary.Packages) {
        if (!isObject(entry)) throw fail('Packages[]');
        if (entry.CapacityUnit !== 'credits') continue;
        total += amount(entry.CycleTotalCapacity, 'Packages[].CycleTotalCapacity');
        remaining += amount(entry.CycleRemainCapacity, 'Packages[].CycleRemainCapacity');
        if (Object.hasOwn(entry, 'CycleFrozenCapacity')) reserved += amount(entry.CycleFrozenCapacity, 'Packages[].CycleFrozenCapacity');
      }
      let rewardTotal = 0;
      let rewardRemaining = 0;
      for (const group of Array.isArray(summary.CreditGroups) ? summary.CreditGroups : []) {
        if (!isObject(group) || group.Kind !== 'benefit' || group.CapacityUnit !== 'credits') continue;
        const groupTotal = amountOf(group.CycleTotalCapacity);
        const groupRemaining = amountOf(group.CycleRemainCapacity);
        if (groupTotal === undefined || groupRemaining === undefined) continue;
        rewardTotal += groupTotal;
        rewardRemaining += groupRemaining;
      }

      const credits = (value: number) => ctx.format.number(value, { maximumFractionDigits: 2 });
      const rows = [
        ...(total <= 0 ? [{ label: 'Left', value: credits(remaining) }, { label: 'Total', value: credits(total) }] : []),
        ...(reserved > 0 ? [{ label: 'Reserved', value: credits(reserved) }] : []),
      ];
      const { reset, reward } = await listings(session, agent, rewardTotal > 0);
      if (rewardTotal > 0 && reward !== undefined) rows.push({ label: 'Reward expiry', value: ctx.format.monthDay(reward) });

      const plan = typeof summary.SubscriptionPackageName === 'string' ? summary.SubscriptionPackageName.trim() : '';
      return {
        ...(total > 0 ? {
          primary: {
            usedPercent: (Math.max(0, total - remaining) / total) * 100,
            ...(reset === undefined ? {} : { resetsAt: new Date(reset).toISOString() }),
            resetDescription: `${credits(remaining)} / ${credits(total)} credits left`,
          },
        } : {}),
        ...(rewardTotal > 0 ? {
          extraRateWindows: [{
            id: 'rewards',
            title: 'Rewards',
            window: {
              usedPercent: (Math.max(0, rewardTotal - rewardRemaining) / rewardTotal) * 100,
              resetDescription: `${credits(rewardRemaining)} / ${credits(rewardTotal)} credits left`,
            },
          }],
        } : {}),
        ...(rows.length > 0 ? { details: [{ title: 'Credits', rows }] } : {}),
        ...(plan === '' ? {} : { identity: { loginMethod: plan } }),
      };
    });
  },
});
