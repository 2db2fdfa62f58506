// Future AGI: metered dimensions against their free allowances over the billing period, and the
// estimated cost.
import { checkStatus } from './kit/ladder.js';
import { isFiniteNumber, reader } from './kit/read.js';

/**
 * Fetches the usage overview with two credentials, validates the whole reply, and only then builds
 * the result. Each dimension becomes a detail row, and two of them, found by key, also become the
 * main windows. Both windows share the length and end of the billing period. A single malformed
 * dimension fails the whole reply, so a partial list is never shown.
 */
const API_ORIGIN = 'https://api.futureagi.com';
const KEY = 'FI_API_KEY';
const SECRET = 'FI_SECRET_KEY';
const MOST_DIMENSIONS = 16;

/**
 * A date-time without an offset is refused, because Date.parse would read it in the machine's
 * local zone and shift the period.
 */
const DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2}))?$/;

/** A date alone, or a date-time with its offset; the parser reads a date alone as midnight UTC. */
function instant(value: unknown): number | undefined {
  if (typeof value !== 'string' || !DATE.test(value)) return undefined;
  const millis = Date.parse(value);
  // The pattern checks only the shape: "2025-13-01" matches it, but parses to NaN and ends here as
  // undefined.
  return Number.isFinite(millis) ? millis : undefined;
}

/**
 * Fractions are allowed. Above the cap a double can no longer tell neighbouring integers apart.
 */
const isAmount = (value: unknown): value is number =>
  isFiniteNumber(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;

defineProvider({
  id: 'futureagi',
  endpoints: [API_ORIGIN],
  auth: { type: 'x-api-key', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: SECRET, title: 'Secret key', type: 'secure' },
  ],
  async fetchUsage(ctx) {
    const secret = ctx.settings.getSecret(SECRET);
    // The declared auth covers only the API key; this second one is sent as a header by hand, so
    // it is checked before any request goes out.
    if (secret === null || secret === '') throw ctx.fail.missingCredential('no secret key');
    const response = await ctx.http.get(`${API_ORIGIN}/usage/v2/usage-overview/`, { headers: { 'X-Secret-Key': secret } });
    checkStatus(ctx, response);
    const read = reader(ctx);
    const root = read.object(read.json(response), 'body');
    // The body carries its own success flag, and only the boolean true counts, even after a good
    // HTTP status.
    if (root.status !== true) throw read.fail('status');
    const result = read.object(root.result, 'result');
    const amount = (value: unknown, what: string): number => {
      if (!isAmount(value)) throw read.fail(what);
      return value;
    };
    const date = (value: unknown, what: string): number => {
      const millis = instant(value);
      if (millis === undefined) throw read.fail(what);
      return millis;
    };
    const start = date(result.billing_period_start, 'result.billing_period_start');
    const end = date(result.billing_period_end, 'result.billing_period_end');
    // An empty or reversed period is refused because its length becomes the length of the windows.
    if (end <= start) throw read.fail('result.billing_period_end');
    const dimensions = result.dimensions;
    if (!Array.isArray(dimensions) || dimensions.length < 1 || dimensions.length > MOST_DIMENSIONS) throw read.fail('result.dimensions');

    const seen = new Set<string>();
    const entries = dimensions.map((value: unknown, index) => {
      const what = `result.dimensions[${index}]`;
      const entry = read.object(value, what);
      const key = read.text(entry.key, `${what}.key`);
      // Keys must be unique: the window lookup takes the first match and would silently ignore a
      // second entry.
      if (seen.has(key)) throw read.fail(`${what}.key`);
      seen.add(key);
      // The name and the unit are shown in the detail rows, so both must pass the host's label
      // test first.
      if (!ctx.isDetailLabel(entry.display_name)) throw read.fail(`${what}.display_name`);
      if (!ctx.isDetailLabel(entry.display_unit)) throw read.fail(`${what}.display_unit`);
      return {
        key, name: entry.display_name, unit: entry.display_unit,
        usage: amount(entry.current_usage, `${what}.current_usage`),
        allowance: amount(entry.free_allowance, `${what}.free_allowance`),
      };
    });
    const cost = amount(result.total_estimated_cost, 'result.total_estimated_cost');

    // Milliseconds to minutes: a period of 30 days is 2,592,000,000 ms and gives 43200.
    const windowMinutes = Math.round((end - start) / 60_000);
    const resetsAt = new Date(end);
    const windowOf = (key: string) => {
      const entry = entries.find((candidate) => candidate.key === key);
      // A missing dimension or an allowance of 0 gives no window, which also avoids a share of
      // zero. A dimension with no allowance still keeps its detail row.
      return entry === undefined || entry.allowance <= 0 ? undefined
        : { usedPercent: ctx.pct(entry.usage, entry.allowance), windowMinutes, resetsAt };
    };
    const primary = windowOf('ai_credits');
    const secondary = windowOf('gateway_requests');
    // The plan name is optional; if it is missing, empty or not text, the identity is left out.
    const plan = result.plan_display_name;
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      details: [
        {
          title: 'Used / free allowance',
          rows: entries.map((entry) => ({
            label: entry.name,
            value: `${ctx.format.number(entry.usage)} / ${ctx.format.number(entry.allowance)} ${entry.unit}`,
          })),
        },
        { title: 'Billing period', rows: [{ label: 'Estimated usage cost', value: ctx.format.usd(cost) }] },
      ],
      ...(typeof plan === 'string' && plan !== '' ? { identity: { loginMethod: plan } } : {}),
    };
  },
});
