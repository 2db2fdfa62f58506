// Venice: the whole API balance, USD or DIEM, as one window. Its failures carry no kind.
import { isAbsent, isObject } from './kit/read.js';

const API_ORIGIN = 'https://api.venice.ai';
const KEY = 'VENICE_API_KEY';

const shapeFault = () => new Error('unexpected balance reply');

/** Absent, null or "" is none; a number, or a text that reads as a finite number once trimmed. */
function optionalNumber(value: unknown): number | undefined {
  if (isAbsent(value) || value === '') return undefined;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw shapeFault();
  return number;
}

/** Two fraction digits, no grouping; toFixed rounds the stored value and sends an exact tie away from zero. */
function amount(value: number): string {
  const magnitude = Math.abs(value);
  // From 10^21 toFixed writes exponent form, and every double there is a whole number.
  const digits = magnitude >= 1e21 ? `${BigInt(magnitude).toString()}.00` : magnitude.toFixed(2);
  return (value < 0 && digits !== '0.00' ? '-' : '') + digits;
}

defineProvider({
  id: 'venice',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.getJSON(`${API_ORIGIN}/api/v1/billing/balance`);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const body = response.json;
    if (!isObject(body) || typeof body.canConsume !== 'boolean' || !isObject(body.balances)) throw shapeFault();
    const named = body.consumptionCurrency;
    if (!isAbsent(named) && typeof named !== 'string') throw shapeFault();
    const currency = typeof named === 'string' && named !== '' ? named.toUpperCase() : undefined;
    const diem = optionalNumber(body.balances.diem);
    const usd = optionalNumber(body.balances.usd);
    const allocation = optionalNumber(body.diemEpochAllocation);
    let used: number;
    let description: string;
    if (!body.canConsume) {
      [used, description] = [100, 'Balance unavailable for API calls'];
    } else if (currency === 'USD' && usd !== undefined && usd > 0) {
      [used, description] = [0, `$${amount(usd)} USD remaining`];
    } else if (currency !== 'USD' && diem !== undefined && allocation !== undefined && allocation > 0) {
      [used, description] = [ctx.pct(allocation - diem, allocation), `DIEM ${amount(diem)} / ${amount(allocation)} epoch allocation`];
    } else if (diem !== undefined && diem > 0) {
      [used, description] = [0, `DIEM ${amount(diem)} remaining`];
    } else if (usd !== undefined && usd > 0) {
      [used, description] = [0, `$${amount(usd)} USD remaining`];
    } else {
      [used, description] = [100, 'No Venice API balance available'];
    }
    return { primary: { usedPercent: used, resetDescription: description }, identity: {} };
  },
});
