// Munito: today's and this month's spend against the organisation's limits through the Admin
// API, with the organisation's record as a best-effort companion for names and rows.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { decimalValue, isAbsent, isObject, reader, strictDateTime, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.munito.ai';
const KEY = 'MUNITO_API_KEY';

interface Period {
  spent: number;
  limit?: number;
  organizationLimit?: number;
  accountLimit?: number;
  stoppedUntil?: Date;
}

interface Organization {
  name?: string;
  id?: string;
  status?: string;
  dataRegion?: string;
  usageTier?: string;
}

/** A trimmed text; empty or not a text is none. */
function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function periodReader(ctx: AdapterContext) {
  const read = reader(ctx);
  /** A JSON number or a decimal text (blanks around, minus allowed), finite and not negative. */
  const money = (value: unknown, what: string): number => {
    const amount = typeof value === 'number' ? value : decimalValue(value, { signed: true, trimmed: true });
    if (amount === undefined || !Number.isFinite(amount) || amount < 0) throw read.fail(what);
    return amount;
  };
  return (entry: JSONRecord, where: string): Period => {
    let stoppedUntil: Date | undefined;
    const stop = textOf(entry.stopped_until);
    if (stop !== undefined) {
      if (strictDateTime(stop) === undefined) throw read.fail(`${where}.stopped_until`);
      try {
        stoppedUntil = ctx.date.iso(stop);
      } catch {
        throw read.fail(`${where}.stopped_until`);
      }
    }
    const optional = (field: string) => read.optional(entry[field], `${where}.${field}`, money);
    return {
      spent: money(entry.spent_usd, `${where}.spent_usd`),
      limit: optional('limit_usd'),
      organizationLimit: optional('organization_limit_usd'),
      accountLimit: optional('account_limit_usd'),
      ...(stoppedUntil ? { stoppedUntil } : {}),
    };
  };
}

/** The companion's record when it came with a 200 and an object body; anything else leaves it out. */
function organizationOf(response: HostResponse | null | undefined): Organization | undefined {
  if (!response || response.status !== 200) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    return undefined;
  }
  if (!isObject(body)) return undefined;
  return {
    name: textOf(body.name), id: textOf(body.id), status: textOf(body.status),
    dataRegion: textOf(body.data_region), usageTier: textOf(body.usage_tier),
  };
}

defineProvider({
  id: 'munito',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Munito admin API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.getWithOptional(`${API_ORIGIN}/admin/v1/limits`, `${API_ORIGIN}/admin/v1/organization`);
    checkStatus(ctx, response, { noRetryHint: true });
    const read = reader(ctx);
    const period = periodReader(ctx);
    const body = read.object(read.json(response), 'body');
    if (!Array.isArray(body.periods)) throw read.fail('periods');

    let day: Period | undefined;
    let month: Period | undefined;
    for (const [index, value] of body.periods.entries()) {
      const where = `periods[${index}]`;
      const entry = read.object(value, where);
      const kind = textOf(entry.period);
      if (kind !== 'day' && kind !== 'month') continue;
      // Later entries of a kind are still tested, but the first one counts.
      const figures = period(entry, where);
      if (kind === 'day') day ??= figures;
      else month ??= figures;
    }

    const organization = organizationOf(response.optional);
    const tier = textOf(body.usage_tier) ?? organization?.usageTier;
    const usd = ctx.format.usd;
    const moneyRows = (label: string, entry: Period | undefined) => {
      if (!entry) return [];
      const { spent, limit, organizationLimit, accountLimit, stoppedUntil } = entry;
      const limited = limit !== undefined && limit > 0;
      const other = (amount: number | undefined) => amount !== undefined && amount > 0 && amount !== limit;
      return [
        { label, value: limited ? `${usd(spent)} of ${usd(limit)}` : usd(spent) },
        ...(other(organizationLimit) ? [{ label: `${label} organization limit`, value: usd(organizationLimit) }] : []),
        ...(other(accountLimit) ? [{ label: `${label} account limit`, value: usd(accountLimit) }] : []),
        ...(stoppedUntil ? [{ label: `${label} stopped until`, value: stoppedUntil.toISOString() }] : []),
      ];
    };
    const spendRows = [
      ...moneyRows('Today', day),
      ...moneyRows('This month', month),
      ...(tier === undefined ? [] : [{ label: 'Usage tier', value: tier }]),
    ];
    const organizationRows = organization ? [
      ...(organization.status === undefined ? []
        : [{ label: 'Status', value: organization.status.charAt(0).toUpperCase() + organization.status.slice(1) }]),
      ...(organization.dataRegion === undefined ? [] : [{ label: 'Data region', value: organization.dataRegion }]),
    ] : [];
    const details = [
      ...(spendRows.length ? [{ title: 'Spend limits', rows: spendRows }] : []),
      ...(organizationRows.length ? [{ title: 'Organization', rows: organizationRows }] : []),
    ];
    const costEntry = month ?? day;

    return {
      ...(day?.limit !== undefined && day.limit > 0
        ? { primary: { usedPercent: ctx.pct(day.spent, day.limit), windowMinutes: 1440 } } : {}),
      ...(month?.limit !== undefined && month.limit > 0 ? { secondary: { usedPercent: ctx.pct(month.spent, month.limit) } } : {}),
      ...(costEntry ? { cost: { used: costEntry.spent, limit: costEntry.limit ?? 0, currency: 'USD' } } : {}),
      ...(details.length ? { details } : {}),
      identity: {
        ...(organization?.name === undefined ? {} : { organization: organization.name }),
        ...(organization?.id === undefined ? {} : { accountID: organization.id }),
        loginMethod: 'Admin API key',
      },
    };
  },
});
