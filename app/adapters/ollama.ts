// Ollama: the purchased credit balance and the monthly included allowance, with a window for the allowance.
import { checkStatus } from './kit/ladder.js';
import { isAbsent } from './kit/read.js';
import { oneMessageReader } from './kit/one-message.js';

const SITE_ORIGIN = 'https://ollama.com';
const KEY = 'OLLAMA_API_KEY';
const THIRTY_DAYS_MINUTES = 43200;

defineProvider({
  id: 'ollama',
  endpoints: [SITE_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Ollama API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${SITE_ORIGIN}/api/balance`);
    // A rejected key comes back as 401 or 403 alike, and a 429 names no usable retry time.
    checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });
    const read = oneMessageReader(ctx, 'unexpected balance reply');
    const body = read.object(read.json(response));
    const amount = (value: unknown) => read.amount(value, { signed: true, trimmed: true });
    const rows: { label: string; value: string }[] = [];
    let primary: Record<string, unknown> | undefined;
    if (!isAbsent(body.purchased)) {
      rows.push({ label: 'Credit balance', value: ctx.format.usd(amount(read.object(body.purchased).balance_usd)) });
    }
    if (!isAbsent(body.included)) {
      const included = read.object(body.included);
      const allowance = amount(included.allowance_usd);
      const balance = amount(included.balance_usd);
      if (allowance < 0) throw read.fail();
      const used = Math.max(0, allowance - balance);
      rows.push({ label: 'Monthly credits used', value: ctx.format.usd(used) });
      const until = isAbsent(included.period) ? undefined : read.object(included.period).until;
      const reset = isAbsent(until) ? undefined : read.calendarDateTime(until);
      if (allowance > 0) {
        primary = {
          usedPercent: Math.min(100, (used / allowance) * 100),
          windowMinutes: THIRTY_DAYS_MINUTES,
          ...(reset ? { resetsAt: reset.toISOString() } : {}),
        };
      }
    }
    if (rows.length === 0) throw read.fail();
    return {
      ...(primary ? { primary } : {}),
      details: [{ title: 'Credits', rows }],
      identity: { loginMethod: 'API key' },
    };
  },
});
