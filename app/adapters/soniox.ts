// Soniox: the month's spend against the organisation's monthly budget, and the prepaid balance.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { decimalValue, isObject, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.soniox.com';
const KEY = 'SONIOX_ORG_API_KEY';

const badBody = (ctx: AdapterContext) => ctx.fail.parseFailure('Unexpected billing reply');

/** One request through the ladder and into a JSON record, before the next one goes out. */
async function record(ctx: AdapterContext, path: string): Promise<JSONRecord> {
  const response: HostResponse = await ctx.http.get(`${API_ORIGIN}${path}`);
  checkStatus(ctx, response, { noRetryHint: true });
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw badBody(ctx);
  }
  if (!isObject(body)) throw badBody(ctx);
  return body;
}

defineProvider({
  id: 'soniox',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Organization API key', type: 'secure' }],
  async fetchUsage(ctx) {
    // Amounts come as decimal texts only; a number is refused rather than trusted to be exact.
    const money = (value: unknown, signed = false): number => {
      const amount = decimalValue(value, { trimmed: true, signed });
      if (amount === undefined || !Number.isFinite(amount)) throw badBody(ctx);
      return amount;
    };

    const balanceReply = await record(ctx, '/v1/organization/balance');
    const balance = money(balanceReply.available_balance_usd, true);
    const invoiceBilling = balanceReply.invoice_billing_enabled;
    if (typeof invoiceBilling !== 'boolean') throw badBody(ctx);

    const usageReply = await record(ctx, '/v1/organization/usage/monthly');
    const usage = money(usageReply.usage_usd);
    const budget = money(usageReply.monthly_budget_usd);
    const month = typeof usageReply.month === 'string' ? /^(\d{4})-(0[1-9]|1[0-2])$/.exec(usageReply.month) : null;
    if (!month) throw badBody(ctx);
    // 00:00 UTC on the first of the next month; setUTCFullYear keeps years below 100 as written.
    const reset = new Date(0);
    reset.setUTCFullYear(Number(month[1]), Number(month[2]), 1);

    const rows = [{ label: invoiceBilling ? 'Invoice billing' : 'Prepaid', value: 'USD' }];
    if (budget === 0) rows.push({ label: 'Monthly budget', value: ctx.format.usd(0) });
    return {
      ...(budget > 0 ? {
        primary: {
          usedPercent: ctx.pct(usage, budget),
          resetsAt: reset,
          resetDescription: `${ctx.format.usd(usage)} / ${ctx.format.usd(budget)}`,
        },
      } : {}),
      cost: { used: usage, limit: budget, currency: 'USD', resetsAt: reset, ...(invoiceBilling ? {} : { balance }) },
      details: [{ title: 'Billing', rows }],
    };
  },
});
