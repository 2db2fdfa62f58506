// Neuralwatt: the prepaid balance, the energy subscription as kilowatt-hours used against those
// included, the plan, and the key's own spending allowance, all from one quota document under
// the base address the user configures. The whole document is checked before anything is read.
import type { AdapterContext, ExtraWindow, HostResponse, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { isAbsent, isFiniteNumber, reader, strictDateTime, type JSONRecord, type Reader } from './kit/read.js';

const KEY = 'NEURALWATT_API_KEY';
const BASE_SETTING = 'BASE_URL';
const TIMEOUT_SECONDS = 15;

/** The quota address: the base cut before its first "?" or "#", "/v1" unless it is there, "/quota", then the cut-off part. */
function quotaURL(setting: string): string {
  const at = setting.search(/[?#]/);
  const suffix = at < 0 ? '' : setting.slice(at);
  const base = (at < 0 ? setting : setting.slice(0, at)).replace(/\/+$/, '');
  // A broken escape leaves no address to judge; this is no service answer, so it carries no kind.
  let decoded: string;
  try {
    decoded = decodeURIComponent(base);
  } catch {
    throw new Error('malformed percent escape in the base address');
  }
  return `${decoded.endsWith('/v1') ? base : `${base}/v1`}/quota${suffix}`;
}

type FieldType = 'number' | 'text' | 'boolean' | 'date' | 'integer';

const INTEGER_LIMIT = 2 ** 63;

const fits: Record<FieldType, (value: unknown) => boolean> = {
  number: isFiniteNumber,
  text: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  date: (value) => strictDateTime(value) !== undefined,
  integer: (value) => isFiniteNumber(value) && Number.isInteger(value) && value >= -INTEGER_LIMIT && value < INTEGER_LIMIT,
};

/** A nested record of the document: absent or null reads as empty, anything but an object fails. */
function section(read: Reader, value: unknown, what: string): JSONRecord {
  return isAbsent(value) ? {} : read.object(value, what);
}

/** Every named field of one record is absent, null or of its type. */
function validate(read: Reader, record: JSONRecord, what: string, fields: Partial<Record<FieldType, string[]>>): void {
  for (const [type, names] of Object.entries(fields) as [FieldType, string[]][]) {
    for (const name of names) {
      const value = record[name];
      if (!isAbsent(value) && !fits[type](value)) throw read.fail(`${what}.${name}`);
    }
  }
}

const usable = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const positive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

/** Lower case, then each ASCII letter that begins a run of letters, digits and "_" in upper case. */
function title(text: string): string {
  return text.toLowerCase().replace(/[A-Za-z0-9_]+/g, (word) => /^[a-z]/.test(word) ? word[0].toUpperCase() + word.slice(1) : word);
}

/**
 * Kilowatt-hours: whole amounts as they are, others to two digits on the exact stored value with
 * a tie to the even digit. A double lies exactly halfway only as an odd multiple of 1/8, which
 * toFixed (nearest, tie up) would move up; those go to the even neighbour instead.
 */
function kwh(amount: number): string {
  if (Object.is(amount, -0)) return '-0';
  if (Number.isInteger(amount)) return Math.abs(amount) >= 1e21 ? BigInt(amount).toString() : String(amount);
  const sign = amount < 0 ? '-' : '';
  const magnitude = Math.abs(amount);
  let hundredths = BigInt(magnitude.toFixed(2).replace('.', ''));
  const eighths = magnitude * 8;
  if (Number.isInteger(eighths) && eighths % 2 === 1 && hundredths % 2n === 1n) hundredths -= 1n;
  const digits = hundredths.toString().padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

async function quota(ctx: AdapterContext): Promise<HostResponse> {
  const url = quotaURL(ctx.settings.get(BASE_SETTING) ?? '');
  try {
    return await ctx.http.get(url, { timeoutSeconds: TIMEOUT_SECONDS });
  } catch {
    // The allowlist's refusal of a bad base comes here too.
    throw ctx.fail.networkFailure('Request failed');
  }
}

defineProvider({
  id: 'neuralwatt',
  endpoints: [{ setting: BASE_SETTING, policy: 'https' }],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: BASE_SETTING, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const response = await quota(ctx);
    if (response.status === 401 || response.status === 403) throw ctx.fail.missingCredential(`HTTP ${response.status}`);
    // The service's rate and outage answers say nothing more useful than any other error here.
    if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);

    const read = reader(ctx);
    const root = read.object(read.json(response), 'body');
    validate(read, root, 'body', { text: ['snapshot_at'] });
    if (isAbsent(root.balance)) throw read.fail('balance');
    const balance = read.object(root.balance, 'balance');
    validate(read, balance, 'balance', { number: ['credits_remaining_usd', 'total_credits_usd', 'credits_used_usd'], text: ['accounting_method'] });
    const subscription = section(read, root.subscription, 'subscription');
    validate(read, subscription, 'subscription', {
      number: ['kwh_included', 'kwh_used', 'kwh_remaining'], text: ['plan', 'status', 'billing_interval'],
      boolean: ['auto_renew', 'in_overage'], date: ['current_period_start', 'current_period_end'],
    });
    const key = section(read, root.key, 'key');
    validate(read, key, 'key', { text: ['name'] });
    const allowance = section(read, key.allowance, 'key.allowance');
    validate(read, allowance, 'key.allowance', { number: ['limit_usd', 'spent_usd', 'remaining_usd'], text: ['period'], boolean: ['blocked'] });
    const limits = section(read, root.limits, 'limits');
    validate(read, limits, 'limits', { number: ['overage_limit_usd'], text: ['rate_limit_tier'] });
    const usage = section(read, root.usage, 'usage');
    for (const period of ['lifetime', 'current_month']) {
      const figures = section(read, usage[period], `usage.${period}`);
      validate(read, figures, `usage.${period}`, { number: ['cost_usd', 'energy_kwh'], integer: ['requests', 'tokens'] });
    }

    const { credits_remaining_usd: left, total_credits_usd: total, credits_used_usd: spent } = balance;
    if (!usable(left) && !usable(spent) && !positive(total)) throw read.fail('balance amounts');
    const remaining = usable(left) ? left : positive(total) && usable(spent) ? Math.max(0, total - spent) : undefined;

    const { kwh_included: includedField, kwh_used: used, kwh_remaining: rest } = subscription;
    const included = positive(includedField) ? includedField
      : usable(used) && usable(rest) && used + rest > 0 ? used + rest : undefined;
    const consumed = usable(used) ? used
      : included !== undefined && usable(rest) ? Math.max(0, included - rest) : undefined;

    let primary: RateWindow | undefined;
    if (included !== undefined && consumed !== undefined) {
      const start = strictDateTime(subscription.current_period_start);
      const end = strictDateTime(subscription.current_period_end);
      const span = start && end ? end.getTime() - start.getTime() : 0;
      primary = {
        usedPercent: ctx.pct(consumed, included),
        ...(end ? { resetsAt: subscription.current_period_end as string } : {}),
        ...(span > 0 ? { windowMinutes: Math.max(1, Math.trunc(span / 60_000)) } : {}),
        resetDescription: `${kwh(consumed)} / ${kwh(included)} kWh`,
      };
    }

    const share = allowance.blocked === true ? 100
      : !isAbsent(allowance.spent_usd) && positive(allowance.limit_usd) ? ctx.pct(allowance.spent_usd, allowance.limit_usd) : undefined;

    const plan = typeof subscription.plan === 'string' ? subscription.plan.trim() : '';
    const loginMethod = plan !== '' ? `${title(plan.replace(/_/g, ' '))} plan`
      : nonEmptyText(balance.accounting_method) ? title(balance.accounting_method) : undefined;

    const result: ProviderUsage = {};
    if (primary) result.primary = primary;
    if (remaining !== undefined) result.cost = { balance: remaining, used: remaining, limit: 0, currency: 'USD' };
    if (share !== undefined) {
      const period = nonEmptyText(allowance.period) ? title(allowance.period) : 'Allowance';
      // The share sits on the entry itself, with no window, so the panel passes it over.
      const entry: ExtraWindow & { usedPercent: number } = { id: 'key-allowance', title: `Key ${period}`, usedPercent: share };
      result.extraRateWindows = [entry];
    }
    if (loginMethod !== undefined) result.identity = { loginMethod };
    return result;
  },
});
