// ai&: what the organization spent over the last 30 days, added up exactly, in decimal, from the
// cost of every logged request on the first ten pages of the request log.
import type { AdapterContext, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { DECIMAL_TEXT } from './kit/decimal.js';
import { isAbsent, reader } from './kit/read.js';

const API_ORIGIN = 'https://api.aiand.com';
const KEY = 'AIAND_API_KEY';
const MOST_PAGES = 10;
const PAGE_SIZE = 100;
const TIMEOUT_SECONDS = 15;

/** coefficient × 10^(−scale), with nothing lost. */
interface ExactDecimal {
  coefficient: bigint;
  scale: number;
}

/** A cost text as an exact decimal; none for anything outside the grammar or the scale range. */
function aiandDecimal(raw: string): ExactDecimal | undefined {
  const parts = DECIMAL_TEXT.exec(raw.trim());
  if (!parts) return undefined;
  const [, sign, whole = '', afterDigits, afterPoint, exponentText] = parts;
  const fraction = (afterDigits ?? afterPoint ?? '').replace(/0+$/, '');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (exponent < -128 || exponent > 127) return undefined;
  const scale = fraction.length - exponent;
  if (scale > 128) return undefined;
  const digits = whole + fraction;
  return { coefficient: BigInt(`${sign === '-' ? '-' : ''}${digits === '' ? '0' : digits}`), scale };
}

function sum(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  const lifted = (value: ExactDecimal) => value.coefficient * 10n ** BigInt(scale - value.scale);
  return { coefficient: lifted(a) + lifted(b), scale };
}

function checkStatus(ctx: AdapterContext, response: HostResponse): void {
  const status = response.status;
  if (status >= 200 && status <= 299) return;
  if (status === 401) throw ctx.fail.authenticationExpired('HTTP 401');
  if (status === 429) throw ctx.fail.rateLimited('HTTP 429');
  // 402 (out of credits), 403 and the server errors alike.
  throw ctx.fail.apiFailure(`HTTP ${status}`);
}

function pageURL(cursor: [string, string] | undefined): string {
  const query = [`range=30days`, `limit=${PAGE_SIZE}`];
  if (cursor) query.push(`after=${encodeURIComponent(cursor[0])}`, `after_id=${encodeURIComponent(cursor[1])}`);
  return `${API_ORIGIN}/logs?${query.join('&')}`;
}

defineProvider({
  id: 'aiand',
  name: 'ai&',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const read = reader(ctx);
    let total: ExactDecimal = { coefficient: 0n, scale: 0 };
    let currency: string | undefined;
    let cursor: [string, string] | undefined;
    // A service that hands back a cursor it gave before would have its pages counted twice.
    const followed = new Set<string>();
    for (let page = 1; page <= MOST_PAGES; page++) {
      const response = await ctx.http.get(pageURL(cursor), { timeoutSeconds: TIMEOUT_SECONDS });
      checkStatus(ctx, response);
      const body = read.object(read.json(response), 'page');
      if (!Array.isArray(body.data)) throw read.fail('data');
      if (!isAbsent(body.has_more) && typeof body.has_more !== 'boolean') throw read.fail('has_more');
      const after = read.optional(body.next_after, 'next_after', read.text);
      const afterID = read.optional(body.next_after_id, 'next_after_id', read.text);

      for (const raw of body.data) {
        const entry = read.object(raw, 'entry');
        const cost = read.optional(entry.cost, 'cost', read.text);
        const code = read.optional(entry.currency, 'currency', read.text)?.trim().toUpperCase();
        const amount = cost === undefined ? undefined : aiandDecimal(cost);
        if (amount === undefined || code === undefined || code === '') continue;
        currency ??= code;
        if (code !== currency) continue;
        total = sum(total, amount);
      }

      if (body.has_more !== true || after === undefined || afterID === undefined) break;
      const key = JSON.stringify([after, afterID]);
      if (followed.has(key)) break;
      followed.add(key);
      cursor = [after, afterID];
    }
    if (currency === undefined) return {};
    // The one rounding of the whole sum.
    return { cost: { used: Number(`${total.coefficient}e${-total.scale}`), limit: 0, currency } };
  },
});
