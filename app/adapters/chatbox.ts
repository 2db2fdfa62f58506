// Chatbox AI: the plan's token pool, reward credits, top-up packs and image generations of a
// licence; the plan pool as the main window, the top-up pool as the second.
import type { AdapterContext } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isCount, reader, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.chatboxai.app';
const KEY = 'CHATBOX_LICENSE_KEY';
const MAX_KEY_LENGTH = 4096;
const MAX_POOLS = 100;
const MAX_TEXT = 100;

interface Pool {
  used: number;
  limit: number;
}

/** The key goes out as the whole header value, so anything a header could not carry is no key. */
function usableKey(key: string | null): boolean {
  if (key === null || key === '' || key.length > MAX_KEY_LENGTH) return false;
  // \s covers every Unicode white space; controls are C0, DEL and C1.
  return !/[\s\u0000-\u001f\u007f-\u009f]/.test(key);
}

/** A date text that starts like YYYY-MM-DDT, gives a valid instant and is not before 1970; else none. */
function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const millis = Date.parse(value);
  if (!Number.isFinite(millis)) return undefined;
  const date = new Date(millis);
  return date.getUTCFullYear() >= 1970 ? date : undefined;
}

/** Controls to blanks, trimmed, cut to 100 units; empty or not a text is none. */
function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_TEXT);
  return text === '' ? undefined : text;
}

function poolReader(ctx: AdapterContext) {
  const read = reader(ctx);
  const count = (value: unknown, what: string) => read.optional(value, what, read.count);
  /** Both counts reported: a pool; a present count that is no count fails the run. */
  return (record: JSONRecord, usedField: string, limitField: string, where: string): Pool | undefined => {
    const used = count(record[usedField], `${where}${usedField}`);
    const limit = count(record[limitField], `${where}${limitField}`);
    return used === undefined || limit === undefined ? undefined : { used, limit };
  };
}

defineProvider({
  id: 'chatbox',
  endpoints: [API_ORIGIN],
  auth: { type: 'header', header: 'Authorization', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx) {
    if (!usableKey(ctx.settings.getSecret(KEY))) throw ctx.fail.authenticationExpired('unusable licence key');
    const response = await ctx.http.get(`${API_ORIGIN}/api/license/detail/realtime`, { headers: { 'Cache-Control': 'no-store' } });
    checkStatus(ctx, response);

    const read = reader(ctx);
    const pool = poolReader(ctx);
    const root = read.object(read.json(response), 'body');
    const data = read.object(root.data, 'data');
    if (root.error) throw read.fail('error');
    const start = ctx.date.now().getTime();

    let plan: Pool | undefined;
    let rewardSum: Pool | undefined;
    const entries = data.unified_token_usage_details;
    if (!isAbsent(entries)) {
      if (!Array.isArray(entries) || entries.length > MAX_POOLS) throw read.fail('unified_token_usage_details');
      for (const [index, value] of entries.entries()) {
        const where = `unified_token_usage_details[${index}]`;
        const entry = read.object(value, where);
        const type = read.text(entry.type, `${where}.type`);
        const found = pool(entry, 'token_usage', 'token_limit', `${where}.`);
        if (type === 'plan') {
          if (plan !== undefined) throw read.fail(`${where}.type`);
          plan = found;
          continue;
        }
        if (found === undefined) continue;
        const lapses = dateOf(entry.expires_at);
        if (lapses !== undefined && lapses.getTime() <= start) continue;
        const sum = { used: (rewardSum?.used ?? 0) + found.used, limit: (rewardSum?.limit ?? 0) + found.limit };
        if (!isCount(sum.used) || !isCount(sum.limit)) throw read.fail(`${where}.token_usage`);
        rewardSum = sum;
      }
    }

    const quota = pool(data, 'unified_token_usage', 'unified_token_limit', '');
    const aggregated = data.aggregated_reward_details;
    // The service's own sum wins over the entries, even when they add up to more.
    const rewards = isAbsent(aggregated) ? rewardSum
      : pool(read.object(aggregated, 'aggregated_reward_details'), 'token_usage', 'token_limit', 'aggregated_reward_details.');
    const topUp = pool(data, 'expansion_pack_usage', 'expansion_pack_limit', '');
    const images = pool(data, 'image_used_count', 'image_total_quota', '');
    if (!plan && !quota && !rewards && !topUp && !images) throw read.fail('pools');

    const number = (value: number) => ctx.format.number(value);
    const rows = ([
      ['Plan', plan],
      ['Quota', plan ? undefined : quota],
      ['Credits', rewards],
      ['Top-up credits', topUp],
      ['Image Generation', images],
    ] as const).flatMap(([label, found]) => found === undefined || (found.used === 0 && found.limit === 0) ? []
      : [{ label, value: `${number(Math.max(found.limit - found.used, 0))} / ${number(found.limit)}` }]);

    const name = textOf(data.name);
    const status = textOf(data.status);
    const expiry = dateOf(data.token_expire_time) ?? dateOf(data.expires_at);
    const refresh = dateOf(data.token_next_refresh_time);
    const usable = (status === undefined || status === 'active') && (expiry === undefined || expiry.getTime() > start);
    const planWindow = usable && plan !== undefined && plan.limit > 0 ? plan : undefined;
    // The refill date counts only while the plan runs on past it.
    const reset = planWindow && refresh && refresh.getTime() > start && (!expiry || refresh.getTime() < expiry.getTime())
      ? refresh : undefined;

    return {
      ...(planWindow ? {
        primary: { usedPercent: ctx.pct(planWindow.used, planWindow.limit), ...(reset ? { resetsAt: reset } : {}) },
      } : {}),
      ...(topUp && topUp.limit > 0 ? { secondary: { usedPercent: ctx.pct(topUp.used, topUp.limit) } } : {}),
      ...(name === undefined ? {} : { identity: { loginMethod: name } }),
      details: [{ title: 'Remaining', rows: rows.length ? rows : [{ label: 'Quota', value: '0 / 0' }] }],
    };
  },
});
