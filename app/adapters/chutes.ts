// Chutes: the rolling 4-hour quota and the monthly quota of a subscription. The answers have no
// fixed schema: fields are found by normalised names from lists of variants, and every quota-like
// object anywhere in an answer is collected. When the subscription lacks a lane, the quota list and
// each listed quota's usage fill it in.
import type { AdapterContext, HostResponse, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { dollarsHalfEven } from './kit/money.js';
import { byCodeUnits } from './kit/order.js';
import { isObject, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.chutes.ai';
const BASE = 'BASE_URL';
const KEY = 'CHUTES_API_KEY';
const TIMEOUT_SECONDS = 15;
const ROLLING_MINUTES = 240;
const MONTH_MINUTES = 43_200;
const MONTHLY_FROM_MINUTES = 40_320;
// A long quota list must not run the check past its time limit.
const MOST_USAGE_READINGS = 20;

const chutesKeys = {
  rollingPayloadKeys: ['rolling', 'rollingwindow', 'rolling4h', 'fourhour', 'fourhourusage', 'window4h'],
  monthlyPayloadKeys: ['monthly', 'monthlyusage', 'subscription', 'subscriptionusage', 'billingperiod'],
  quotaContainerKeys: ['quotas', 'quota', 'quotausage', 'limits', 'usage', 'entries', 'subscriptionusage'],
  labelKeys: ['label', 'name', 'title', 'type', 'quotatype', 'period', 'window', 'windowname', 'chuteid'],
  limitKeys: ['limit', 'cap', 'max', 'maximum', 'quota', 'quotalimit', 'monthlycap', 'monthlylimit', 'requestlimit', 'tokenlimit', 'hardlimit', 'total'],
  usedKeys: ['used', 'usage', 'usedamount', 'consumed', 'consumedamount', 'current', 'currentusage', 'requests', 'requestcount', 'tokens', 'tokenusage', 'monthlyusage'],
  remainingKeys: ['remaining', 'available', 'balance', 'left', 'remainingamount', 'availableamount'],
  percentUsedKeys: ['percentused', 'usagepercent', 'usedpercent', 'utilization', 'utilizationpercent'],
  percentRemainingKeys: ['percentremaining', 'remainingpercent'],
  resetKeys: ['resetat', 'resetsat', 'resettime', 'nextresetat', 'renewsat', 'renewalat', 'periodend', 'currentperiodend', 'expiresat', 'windowend', 'endtime'],
  unitKeys: ['unit', 'units', 'currency', 'quotaunit'],
  activeKeys: ['active', 'isactive', 'subscriptionactive', 'hassubscription'],
  statusKeys: ['status', 'state', 'subscriptionstatus'],
  planKeys: ['planname', 'plan', 'tier', 'subscriptionplan', 'subscriptiontier'],
  windowMinuteKeys: ['windowminutes', 'periodminutes', 'durationminutes'],
  windowHourKeys: ['windowhours', 'periodhours', 'durationhours'],
  windowDayKeys: ['windowdays', 'perioddays', 'durationdays'],
  windowSecondKeys: ['windowseconds', 'periodseconds', 'durationseconds'],
  windowStringKeys: ['window', 'period', 'interval', 'duration'],
  subscriptionKeys: ['subscription', 'subscriptionusage', 'currentsubscription', 'plan'],
};

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const ROLLING_WORDS = ['rolling', '4h', '4 h', '4-hour', 'four hour', 'four-hour'];
const MONTHLY_WORDS = ['month', 'billing', 'subscription'];

const chutesObject = (value: unknown): JSONRecord | undefined => (isObject(value) ? value : undefined);

const normalised = (key: string) => key.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The value under the first listed name that some key normalises to, whatever that value is. */
function chutesValue(object: JSONRecord | undefined, names: readonly string[]): unknown {
  if (object === undefined) return undefined;
  const keys = Object.keys(object).map((key) => [normalised(key), key] as const);
  for (const name of names) {
    const found = keys.find(([normal]) => normal === name);
    if (found) return object[found[1]];
  }
  return undefined;
}

function chutesNumber(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'boolean') number = value ? 1 : 0;
  else if (typeof value === 'string') {
    const text = value.trim().replace(/[,$%]/g, '');
    number = DECIMAL.test(text) ? Number(text) : undefined;
  }
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

function chutesString(value: unknown): string | undefined {
  if (typeof value === 'boolean') return value ? '1' : '0';
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text === '' ? undefined : text;
}

function chutesDate(value: unknown): Date | undefined {
  let millis: number;
  const numeric = typeof value === 'number' ? value
    : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : undefined;
  if (numeric !== undefined) {
    if (!(numeric > 0)) return undefined;
    millis = numeric > 1e10 ? numeric : numeric * 1_000;
  } else if (typeof value === 'string' && value.trim() !== '') {
    millis = Date.parse(value.trim());
  } else {
    return undefined;
  }
  const date = new Date(millis);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

const UNIT_FACTORS: [(unit: string) => boolean, number][] = [
  [(unit) => unit.startsWith('min') || unit === 'm', 1],
  [(unit) => unit.startsWith('hour') || unit.startsWith('hr') || unit === 'h', 60],
  [(unit) => unit.startsWith('day') || unit === 'd', 1_440],
  [(unit) => unit.startsWith('month') || unit === 'mo', MONTH_MINUTES],
];

/** The window length of a quota object in whole minutes. */
function chutesMinutes(object: JSONRecord): number | undefined {
  let minutes: number | undefined;
  const lengths: [readonly string[], (number: number) => number][] = [
    [chutesKeys.windowMinuteKeys, (number) => number],
    [chutesKeys.windowHourKeys, (number) => number * 60],
    [chutesKeys.windowDayKeys, (number) => number * 1_440],
    [chutesKeys.windowSecondKeys, (number) => number / 60],
  ];
  for (const [names, toMinutes] of lengths) {
    const number = chutesNumber(chutesValue(object, names));
    // The first list that reads as a number decides, even a 0 or a negative one.
    if (number !== undefined) {
      minutes = toMinutes(number);
      break;
    }
  }
  if (minutes === undefined) {
    const text = chutesString(chutesValue(object, chutesKeys.windowStringKeys))?.toLowerCase().replace(/ /g, '');
    // The number takes as much as still leaves a unit: "240" is 24 with the unit "0".
    const parts = text === undefined ? null : /^(\+?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)(.+)$/.exec(text);
    if (parts === null) return undefined;
    const number = Number(parts[1]);
    const factor = UNIT_FACTORS.find(([test]) => test(parts[2]))?.[1];
    if (!(number > 0) || factor === undefined) return undefined;
    minutes = number * factor;
  }
  const whole = Math.sign(minutes) * Math.round(Math.abs(minutes));
  return whole > 0 && whole < 2 ** 63 ? whole : undefined;
}

/** Two decimals, an exact tie to the even digit, plain digits, trailing zeros dropped. */
function amountText(value: number): string {
  const text = dollarsHalfEven(value).replace('$', '').replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

interface Lane {
  label?: string;
  unit: string;
  used?: number;
  limit?: number;
  remaining?: number;
  explicitPercent?: number;
  window: RateWindow & { usedPercent: number };
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** A fraction below 1 in magnitude is scaled to a percent; exactly 1 stays 1 %. */
const percentField = (value: number | undefined) => (value === undefined ? undefined : clampPercent(Math.abs(value) < 1 ? value * 100 : value));

function chutesQuota(object: JSONRecord, defaultLabel?: string, defaultMinutes?: number): Lane | undefined {
  const limit = chutesNumber(chutesValue(object, chutesKeys.limitKeys));
  const used = chutesNumber(chutesValue(object, chutesKeys.usedKeys));
  const remaining = chutesNumber(chutesValue(object, chutesKeys.remainingKeys));
  const percentUsed = percentField(chutesNumber(chutesValue(object, chutesKeys.percentUsedKeys)));
  const percentRemaining = percentField(chutesNumber(chutesValue(object, chutesKeys.percentRemainingKeys)));
  const total = limit ?? (used !== undefined && remaining !== undefined ? used + remaining : undefined);
  const consumed = used ?? (total !== undefined && remaining !== undefined ? total - remaining : undefined);
  const explicit = percentUsed ?? (percentRemaining === undefined ? undefined : 100 - percentRemaining);
  const percent = explicit ?? (total !== undefined && total > 0 && consumed !== undefined ? (consumed / total) * 100 : undefined);
  if (percent === undefined) return undefined;
  const unit = chutesString(chutesValue(object, chutesKeys.unitKeys)) ?? 'credits';
  const described = used ?? (limit !== undefined && remaining !== undefined ? Math.max(0, limit - remaining) : undefined);
  const label = chutesString(chutesValue(object, chutesKeys.labelKeys)) ?? defaultLabel;
  const windowMinutes = chutesMinutes(object) ?? defaultMinutes;
  const resetsAt = chutesDate(chutesValue(object, chutesKeys.resetKeys));
  const description = limit !== undefined && limit > 0 && described !== undefined
    ? `${amountText(described)}/${amountText(limit)} ${unit}` : undefined;
  return {
    ...(label === undefined ? {} : { label }),
    unit,
    ...(used === undefined ? {} : { used }),
    ...(limit === undefined ? {} : { limit }),
    ...(remaining === undefined ? {} : { remaining }),
    ...(explicit === undefined ? {} : { explicitPercent: explicit }),
    window: {
      usedPercent: clampPercent(percent),
      ...(windowMinutes === undefined ? {} : { windowMinutes }),
      ...(resetsAt === undefined ? {} : { resetsAt: resetsAt.toISOString() }),
      ...(description === undefined ? {} : { resetDescription: description }),
    },
  };
}

function sameLane(a: Lane, b: Lane): boolean {
  return a.label === b.label && a.unit === b.unit && a.used === b.used && a.limit === b.limit && a.remaining === b.remaining
    && a.explicitPercent === b.explicitPercent && a.window.usedPercent === b.window.usedPercent
    && a.window.windowMinutes === b.window.windowMinutes && a.window.resetsAt === b.window.resetsAt
    && a.window.resetDescription === b.window.resetDescription;
}

/** Keys in code-unit order, so the same fields in another order are one object. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) return `{${Object.keys(value).sort(byCodeUnits).map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

interface Found {
  lane: Lane;
  form?: string;
}

interface Parsed {
  rolling?: Found;
  monthly?: Found;
  fallback: Lane[];
  plan?: string;
  active?: boolean;
}

function flag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes', 'active'].includes(text)) return true;
  if (['false', '0', 'no', 'inactive', 'none'].includes(text)) return false;
  return undefined;
}

function kind(lane: Lane): 'rolling' | 'monthly' | undefined {
  const text = `${lane.label ?? ''} ${lane.unit}`.toLowerCase();
  const minutes = lane.window.windowMinutes;
  if (ROLLING_WORDS.some((word) => text.includes(word)) || minutes === ROLLING_MINUTES) return 'rolling';
  if (MONTHLY_WORDS.some((word) => text.includes(word)) || (typeof minutes === 'number' && minutes >= MONTHLY_FROM_MINUTES)) return 'monthly';
  return undefined;
}

function chutesParse(answer: unknown): Parsed {
  const root: JSONRecord = isObject(answer) ? answer : Array.isArray(answer) ? { quotas: answer } : {};
  const data = chutesObject(chutesValue(root, ['data', 'result'])) ?? root;
  const dictionary = (names: readonly string[]) =>
    chutesObject(chutesValue(root, names)) ?? chutesObject(chutesValue(data, names));
  const subscription = dictionary(chutesKeys.subscriptionKeys) ?? {};
  const context = <T>(names: readonly string[], read: (value: unknown) => T | undefined): T | undefined =>
    read(chutesValue(root, names)) ?? read(chutesValue(data, names)) ?? read(chutesValue(subscription, names));

  const collected: { lane: Lane; form: string }[] = [];
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (isObject(value)) {
      const lane = chutesQuota(value);
      if (lane) {
        const form = canonical(value);
        if (!seen.has(form)) {
          seen.add(form);
          collected.push({ lane, form });
        }
      }
      Object.values(value).forEach(walk);
    }
  };
  for (const start of [chutesValue(root, chutesKeys.quotaContainerKeys), chutesValue(data, chutesKeys.quotaContainerKeys), data, root]) walk(start);

  const lane = (names: readonly string[], label: string, minutes: number, wanted: 'rolling' | 'monthly'): Found | undefined => {
    const payload = dictionary(names);
    const own = payload && chutesQuota(payload, label, minutes);
    if (own) return { lane: own, form: canonical(payload) };
    return collected.find((entry) => kind(entry.lane) === wanted);
  };
  const rolling = lane(chutesKeys.rollingPayloadKeys, '4-hour quota', ROLLING_MINUTES, 'rolling');
  const monthly = lane(chutesKeys.monthlyPayloadKeys, 'Monthly quota', MONTH_MINUTES, 'monthly');
  const taken = [rolling, monthly].filter((entry) => entry !== undefined);
  const fallback = collected
    .filter((entry) => !taken.some((found) => sameLane(found.lane, entry.lane) || found.form === entry.form))
    .map((entry) => entry.lane);

  let active = context(chutesKeys.activeKeys, flag);
  if (active === undefined) {
    const status = (context(chutesKeys.statusKeys, chutesString) ?? '').toLowerCase();
    if (status.includes('active') && !status.includes('inactive')) active = true;
    else if (['free', 'inactive', 'cancel', 'none', 'expired'].some((word) => status.includes(word))) active = false;
  }
  const plan = context(chutesKeys.planKeys, chutesString);
  return {
    ...(rolling ? { rolling } : {}),
    ...(monthly ? { monthly } : {}),
    fallback,
    ...(plan === undefined ? {} : { plan }),
    ...(active === undefined ? {} : { active }),
  };
}

function chutesSnapshot(parsed: Parsed): ProviderUsage {
  const { rolling, monthly, fallback } = parsed;
  let primary: RateWindow | undefined;
  let secondary: RateWindow | undefined;
  if (rolling) primary = { ...rolling.lane.window, windowMinutes: rolling.lane.window.windowMinutes ?? ROLLING_MINUTES };
  else if (!monthly) primary = fallback[0]?.window;
  if (monthly) secondary = { ...monthly.lane.window, windowMinutes: monthly.lane.window.windowMinutes ?? MONTH_MINUTES };
  else if (rolling) secondary = fallback[0]?.window;
  else secondary = fallback[1]?.window;
  const loginMethod = parsed.plan
    ?? (parsed.active === false ? 'No active subscription'
      : parsed.active === undefined && !primary && !secondary ? 'No usage data' : undefined);
  return {
    ...(primary ? { primary } : {}),
    ...(secondary ? { secondary } : {}),
    ...(loginMethod === undefined ? {} : { identity: { loginMethod } }),
  };
}

const hasWindow = (usage: ProviderUsage) => usage.primary !== undefined || usage.secondary !== undefined;

/** Thrown for a failure that ends only the step it happens in; authentication-expired always ends the run. */
class StepFailure extends Error {}

defineProvider({
  id: 'chutes',
  name: 'Chutes',
  endpoints: [API_ORIGIN, { setting: BASE, policy: 'https' }],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: BASE, title: 'API URL', type: 'plain' },
    { key: KEY, title: 'API key', type: 'secure' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const setting = ctx.settings.get(BASE);
    const text = setting === null || setting === '' ? API_ORIGIN : setting;
    const at = text.search(/[?#]/);
    const head = (at < 0 ? text : text.slice(0, at)).replace(/\/+$/, '');
    const tail = at < 0 ? '' : text.slice(at);
    const url = (path: string) => `${head}/users/me/${path}${tail}`;

    /** The answer as an object or a list; `optional` turns every failure but a rejected key into a step failure. */
    const request = async (path: string, optional: boolean): Promise<unknown> => {
      let response: HostResponse;
      try {
        response = await ctx.http.get(url(path), { timeoutSeconds: TIMEOUT_SECONDS });
      } catch (error) {
        if (optional) throw new StepFailure('request');
        throw error;
      }
      if (response.status === 401 || response.status === 403) throw ctx.fail.authenticationExpired(`HTTP ${response.status}`);
      const failure = (message: string) => (optional ? new StepFailure(message) : undefined);
      if (response.status < 200 || response.status > 299) throw failure('status') ?? ctx.fail.apiFailure(`HTTP ${response.status}`);
      let body: unknown;
      try {
        body = JSON.parse(response.bodyText);
      } catch {
        throw failure('body') ?? ctx.fail.parseFailure('body is not JSON');
      }
      if (!isObject(body) && !Array.isArray(body)) throw failure('body') ?? ctx.fail.parseFailure('body is neither object nor list');
      return body;
    };
    const stepping = async <T>(step: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await step();
      } catch (error) {
        if (error instanceof StepFailure) return undefined;
        throw error;
      }
    };

    const subscription = chutesParse(await request('subscription_usage', false));
    if (subscription.rolling && subscription.monthly) return chutesSnapshot(subscription);

    const answer = await stepping(() => request('quotas', true));
    if (answer !== undefined) {
      let quotas = chutesParse(answer);
      const inData = isObject(answer) && isObject(answer.data) ? answer.data.quotas : undefined;
      const list = [answer, isObject(answer) ? answer.quotas : undefined, isObject(answer) ? answer.data : undefined, inData]
        .find((value): value is unknown[] => Array.isArray(value));
      const objects = (list ?? []).filter(isObject);
      if (objects.length) {
        let readings = 0;
        const enriched: JSONRecord[] = [];
        for (const quota of objects) {
          const id = [quota.chute_id, quota.chuteId, quota.id].map(chutesString).find((found) => found !== undefined);
          // "." and ".." survive percent-encoding and would move the request to another path.
          if (id === undefined || id === '.' || id === '..' || readings >= MOST_USAGE_READINGS) {
            enriched.push(quota);
            continue;
          }
          readings += 1;
          const reading = await stepping(() => request(`quota_usage/${encodeURIComponent(id)}`, true));
          const usage = isObject(reading)
            ? chutesObject(reading.data) ?? chutesObject(reading.result) ?? reading
            : undefined;
          enriched.push(usage ? { ...quota, ...usage } : quota);
        }
        const parsed = chutesParse({ quotas: enriched });
        if (hasWindow(chutesSnapshot(parsed))) quotas = parsed;
      }
      if (hasWindow(chutesSnapshot(quotas))) {
        subscription.rolling ??= quotas.rolling;
        subscription.monthly ??= quotas.monthly;
        subscription.fallback.push(...quotas.fallback);
      }
    }
    return chutesSnapshot(subscription);
  },
});
