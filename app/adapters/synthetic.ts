// Synthetic: up to three quota windows of an account (the weekly plan limit or the rolling five-hour
// limit, the weekly token limit, the hourly search limit), and a credit budget when a quota carries
// credits. Older answers without those named quotas are read by a generic reader of field variants.
import type { AdapterContext, CostSummary, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { byCodeUnits } from './kit/order.js';
import { isObject, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.synthetic.new';
const KEY = 'SYNTHETIC_API_KEY';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const percentUsedKeys = ['percentUsed', 'usedPercent', 'usagePercent', 'usage_percent', 'used_percent', 'percent_used', 'percent'];
const percentRemainingKeys = ['percentRemaining', 'remainingPercent', 'remaining_percent', 'percent_remaining'];
const limitKeys = ['limit', 'messageLimit', 'message_limit', 'messages', 'maxRequests', 'max_requests', 'requestLimit', 'request_limit', 'quota', 'max', 'total', 'capacity', 'allowance'];
const usedKeys = ['used', 'usage', 'usedMessages', 'used_messages', 'messagesUsed', 'messages_used', 'requests', 'requestCount', 'request_count', 'consumed', 'spent'];
const remainingKeys = ['remaining', 'left', 'available', 'balance'];
const resetKeys = ['resetAt', 'reset_at', 'resetsAt', 'resets_at', 'renewAt', 'renew_at', 'renewsAt', 'renews_at', 'nextTickAt', 'next_tick_at',
  'nextRegenAt', 'next_regen_at', 'periodEnd', 'period_end', 'expiresAt', 'expires_at', 'endAt', 'end_at'];
const planKeys = ['plan', 'planName', 'plan_name', 'subscription', 'subscriptionPlan', 'tier', 'package', 'packageName'];
const windowMinuteKeys = ['windowMinutes', 'window_minutes', 'periodMinutes', 'period_minutes'];
const windowHourKeys = ['windowHours', 'window_hours', 'periodHours', 'period_hours'];
const windowDayKeys = ['windowDays', 'window_days', 'periodDays', 'period_days'];
const windowSecondKeys = ['windowSeconds', 'window_seconds', 'periodSeconds', 'period_seconds'];
const windowTextKeys = ['window', 'windowLabel', 'window_label', 'period', 'periodLabel', 'period_label'];
const creditLimitKeys = ['maxCredits', 'max_credits'];
const creditsLeftKeys = ['remainingCredits', 'remaining_credits'];
const creditsUsedKeys = ['usedCredits', 'used_credits'];
const GENERIC_FIELDS = ['quotas', 'quota', 'limits', 'usage', 'entries', 'subscription', 'data'];

const WINDOW_UNITS: Record<string, number> = {
  m: 1, min: 1, mins: 1, minute: 1, minutes: 1,
  h: 60, hr: 60, hrs: 60, hour: 60, hours: 60,
  d: 1_440, day: 1_440, days: 1_440,
};

function stringValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

function currencyValue(value: unknown): number | undefined {
  if (typeof value !== 'string') return numberValue(value);
  const rest = value.trim().replace(/[$,]/g, '');
  if (rest === '') return 0;
  return numberValue(rest);
}

function parseDate(value: unknown): Date | undefined {
  const number = numberValue(value);
  let millis: number;
  if (number !== undefined) {
    if (number > 1e12) millis = number;
    else if (number > 1e9) millis = number * 1_000;
    else return undefined;
  } else if (typeof value === 'string') {
    millis = Date.parse(value);
  } else {
    return undefined;
  }
  const date = new Date(millis);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

/** The first field of the list whose value the reader accepts. */
function first<T>(object: unknown, keys: readonly string[], read: (value: unknown) => T | undefined): T | undefined {
  if (!isObject(object)) return undefined;
  for (const key of keys) {
    const found = read(object[key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

const firstString = (object: unknown, keys: readonly string[]) => first(object, keys, stringValue);
const firstNumber = (object: unknown, keys: readonly string[]) => first(object, keys, numberValue);
const firstCurrency = (object: unknown, keys: readonly string[]) => first(object, keys, currencyValue);
const firstDate = (object: unknown, keys: readonly string[]) => first(object, keys, parseDate);

/** At most 1 is a fraction of the whole: 1 is 100 %, 1.5 is 1.5 %. */
const normalizedPercent = (value: number) => (value <= 1 ? value * 100 : value);

function windowMinutes(object: JSONRecord): number | undefined {
  const lengths: [readonly string[], (number: number) => number][] = [
    [windowMinuteKeys, (number) => number],
    [windowHourKeys, (number) => number * 60],
    [windowDayKeys, (number) => number * 1_440],
    [windowSecondKeys, (number) => number / 60],
  ];
  for (const [keys, toMinutes] of lengths) {
    const number = firstNumber(object, keys);
    // Whatever its sign, a number found decides; halves round upward.
    if (number !== undefined) return Math.round(toMinutes(number));
  }
  const text = firstString(object, windowTextKeys)?.toLowerCase().replace(/\s/g, '');
  const parts = text === undefined ? null : /^(\d+(?:\.\d+)?|\.\d+)([a-z]+)$/.exec(text);
  const factor = parts === null ? undefined : WINDOW_UNITS[parts[2]];
  return parts === null || factor === undefined ? undefined : Math.round(Number(parts[1]) * factor);
}

function windowDescription(minutes: number | undefined): string | undefined {
  if (minutes === undefined || minutes <= 0) return undefined;
  const [count, word] = minutes % 1_440 === 0 ? [minutes / 1_440, 'day'] : minutes % 60 === 0 ? [minutes / 60, 'hour'] : [minutes, 'minute'];
  return `${count} ${word}${count === 1 ? '' : 's'} window`;
}

const isQuota = (value: unknown): value is JSONRecord => isObject(value)
  && [limitKeys, usedKeys, remainingKeys, percentUsedKeys, percentRemainingKeys].some((keys) => firstNumber(value, keys) !== undefined);

const namedQuota = (value: unknown): JSONRecord | undefined => (isQuota(value) ? value : undefined);

interface Quota {
  window: RateWindow;
  cost?: CostSummary;
}

function parseQuota(ctx: AdapterContext, object: JSONRecord, percentagePoints: boolean): Quota | undefined {
  const percent = (value: number | undefined) => (value === undefined || percentagePoints ? value : normalizedPercent(value));
  let used = percent(firstNumber(object, percentUsedKeys));
  if (used === undefined) {
    const remaining = percent(firstNumber(object, percentRemainingKeys));
    if (remaining !== undefined) used = 100 - remaining;
  }
  if (used === undefined) {
    let limit = firstNumber(object, limitKeys);
    let amount = firstNumber(object, usedKeys);
    const remaining = firstNumber(object, remainingKeys);
    if (limit === undefined && amount !== undefined && remaining !== undefined) limit = amount + remaining;
    if (amount === undefined && limit !== undefined && remaining !== undefined) amount = limit - remaining;
    if (limit !== undefined && amount !== undefined && limit > 0) used = ctx.pct(amount, limit);
  }
  if (used === undefined) return undefined;
  const usedPercent = Math.min(100, Math.max(0, used));
  const minutes = windowMinutes(object);
  const reset = firstDate(object, resetKeys);
  const description = windowDescription(minutes);
  const window: RateWindow = {
    usedPercent,
    ...(minutes === undefined ? {} : { windowMinutes: minutes }),
    ...(reset !== undefined ? { resetsAt: reset.toISOString() } : description === undefined ? {} : { resetDescription: description }),
  };
  const creditLimit = firstCurrency(object, creditLimitKeys);
  if (creditLimit === undefined) return { window };
  const creditsUsed = firstCurrency(object, creditsUsedKeys);
  const creditsLeft = firstCurrency(object, creditsLeftKeys);
  const spent = creditsUsed
    ?? (creditsLeft !== undefined ? Math.max(0, creditLimit - creditsLeft) : ctx.amountFromPercent(usedPercent, creditLimit));
  return {
    window,
    cost: { used: spent, limit: creditLimit, currency: 'USD', ...(reset === undefined ? {} : { resetsAt: reset.toISOString() }) },
  };
}

/** Quota-like objects anywhere in a value; one found is not searched further. */
function collect(value: unknown): JSONRecord[] {
  if (Array.isArray(value)) return value.flatMap(collect);
  if (isQuota(value)) return [value];
  if (isObject(value)) return Object.keys(value).sort(byCodeUnits).flatMap((key) => collect(value[key]));
  return [];
}

defineProvider({
  id: 'synthetic',
  name: 'Synthetic',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx): Promise<ProviderUsage> {
    // The host's own request failure (also for a body that is not JSON) goes through as it is.
    const response = await ctx.http.getJSON(`${API_ORIGIN}/v2/quotas`);
    if (response.status !== 200) throw new Error(`Synthetic quota request failed with HTTP ${response.status}`);
    const root: unknown = Array.isArray(response.json) ? { quotas: response.json } : response.json;
    if (!isObject(root)) throw new Error('Synthetic quota answer is not an object');
    const data: unknown = isObject(root.data) || Array.isArray(root.data) ? root.data : undefined;
    const named = (field: string) => namedQuota(root[field]) ?? (isObject(data) ? namedQuota(data[field]) : undefined);
    const searchOf = (holder: unknown) => (isObject(holder) && isObject(holder.search) ? namedQuota(holder.search.hourly) : undefined);

    const weeklyPlan = named('planWeeklyLimit');
    // A plan with a weekly plan limit enforces only weekly credits; its five-hour limit is not read.
    const slots: [JSONRecord | undefined, boolean][] = [
      [weeklyPlan === undefined ? named('rollingFiveHourLimit') : undefined, false],
      [weeklyPlan ?? named('weeklyTokenLimit'), weeklyPlan !== undefined],
      [searchOf(root) ?? searchOf(data), false],
    ];
    let quotas: (Quota | undefined)[];
    if (slots.some(([object]) => object !== undefined)) {
      quotas = slots.map(([object, points]) => (object === undefined ? undefined : parseQuota(ctx, object, points)));
    } else {
      let found: JSONRecord[] = [];
      for (const field of GENERIC_FIELDS) {
        found = collect(field === 'data' ? data : root[field]);
        if (found.length) break;
      }
      quotas = found.map((object) => parseQuota(ctx, object, false)).filter((quota) => quota !== undefined);
    }
    if (!quotas.some((quota) => quota !== undefined)) throw new Error('Synthetic quota answer holds no quota');

    const plan = firstString(root, planKeys) ?? (isObject(data) ? firstString(data, planKeys) : undefined);
    const cost = quotas.find((quota) => quota?.cost !== undefined)?.cost;
    const [primary, secondary, tertiary] = quotas;
    return {
      ...(primary ? { primary: primary.window } : {}),
      ...(secondary ? { secondary: secondary.window } : {}),
      ...(tertiary ? { tertiary: tertiary.window } : {}),
      ...(cost ? { cost } : {}),
      identity: plan === undefined ? {} : { loginMethod: plan },
    };
  },
});
