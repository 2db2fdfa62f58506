// Sofya: available, plan and purchased credits, and the monthly reset of a free-tier account.
import { checkStatus } from './kit/ladder.js';
import { isAbsent } from './kit/read.js';
import { oneMessageReader } from './kit/one-message.js';

const SITE_ORIGIN = 'https://sofya.ai';
const KEY = 'SOFYA_API_KEY';
const CREDITS = [
  ['credits', 'Available credits'],
  ['plan_credits', 'Plan credits'],
  ['purchased_credits', 'Purchased credits'],
] as const;

/** "2026-02-28 21:00:00 UTC", with ".mmm" before " UTC" when the instant has milliseconds. */
function utcText(date: Date): string {
  const iso = date.toISOString();
  const millis = date.getUTCMilliseconds();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}${millis === 0 ? '' : iso.slice(19, 23)} UTC`;
}

defineProvider({
  id: 'sofya',
  endpoints: [SITE_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Sofya API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${SITE_ORIGIN}/v1/auth/me`);
    checkStatus(ctx, response);
    const read = oneMessageReader(ctx, 'unexpected account reply');
    const body = read.object(read.json(response));
    const rows: { label: string; value: string }[] = [];
    for (const [key, label] of CREDITS) {
      if (isAbsent(body[key])) continue;
      rows.push({ label, value: ctx.format.number(read.nonNegative(body[key]), { maximumFractionDigits: 6 }) });
    }
    if (rows.length === 0) throw read.fail();
    const free = body.is_free_tier;
    if (!isAbsent(free) && typeof free !== 'boolean') throw read.fail();
    const reset = isAbsent(body.credits_reset_at) ? undefined : read.calendarDateTime(body.credits_reset_at);
    if (free === true && reset) rows.push({ label: 'Monthly reset', value: utcText(reset) });
    return {
      details: [{ title: 'Account credits', rows }],
      identity: { loginMethod: free === true ? 'Free tier' : free === false ? 'Pay as you go' : 'API' },
    };
  },
});
