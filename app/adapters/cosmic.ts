// Cosmic AI: a project's input and output AI tokens against the plan's allowances.
import type { DetailGroup, DetailRow, RateWindow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isCount, isObject, reader, type Reader } from './kit/read.js';

const API_ORIGIN = 'https://api.cosmicjs.com';
// The service answers only requests that come from its own web application.
const APP_ORIGIN = 'https://app.cosmicjs.com';
const KEY = 'COSMIC_TOKEN';
const PROJECT = 'COSMIC_PROJECT_ID';
const ALLOWANCE_TEXT = /^(\d+)(?:\.(\d+))?\s*([kKmM])?$/;

type Allowance = { count: number } | { text: string } | undefined;

/**
 * An allowance as the plan reports it: a count, or a text such as "1.5k" or "2M" whose product
 * must be a count. Worked out on the digits, so 1.001k is exactly 1,001. Any other text is kept
 * for its row; a malformed number fails the run.
 */
function allowance(value: unknown, what: string, read: Reader): Allowance {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') return { count: read.count(value, what) };
  const text = value.trim();
  const parts = ALLOWANCE_TEXT.exec(text);
  if (!parts) return { text };
  const [, whole, fraction = '', suffix = ''] = parts;
  const shift = suffix === '' ? 0 : /k/i.test(suffix) ? 3 : 6;
  const kept = fraction.slice(0, shift).padEnd(shift, '0');
  if (/[^0]/.test(fraction.slice(shift))) throw read.fail(what);
  const count = Number(BigInt(whole + kept));
  return { count: read.count(count, what) };
}

defineProvider({
  id: 'cosmic',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'Personal Access Token', type: 'secure' },
    { key: PROJECT, title: 'Project ID', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const project = (ctx.settings.get(PROJECT) ?? '').trim();
    if (project === '') throw ctx.fail.missingCredential('no project id');
    const response = await ctx.http.get(`${API_ORIGIN}/v3/projects/usage?project_id=${encodeURIComponent(project)}`, {
      headers: { Origin: APP_ORIGIN },
    });
    checkStatus(ctx, response, { noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const usage = isObject(body.usage) && isObject(body.usage.ai) ? body.usage.ai : {};
    const plan = isObject(body.plan_info) && isObject(body.plan_info.ai_tokens) ? body.plan_info.ai_tokens : {};
    const number = ctx.format.number;

    const group = (title: string, usedField: string, allowanceField: string) => {
      const used = read.optional(usage[usedField], usedField, read.count);
      const allowed = allowance(plan[allowanceField], allowanceField, read);
      const limit = allowed && 'count' in allowed ? allowed.count : undefined;
      const rows: DetailRow[] = [];
      if (used !== undefined) rows.push({ label: 'Used', value: number(used) });
      if (limit !== undefined) rows.push({ label: 'Allowance', value: number(limit) });
      else if (allowed && 'text' in allowed && allowed.text !== '') {
        rows.push({ label: 'Allowance', value: allowed.text.toLowerCase() === 'unlimited' ? 'Unlimited' : 'Not reported' });
      }
      if (used !== undefined && limit !== undefined) {
        rows.push({ label: 'Remaining', value: number(Math.max(0, limit - used)) });
        if (used > limit) rows.push({ label: 'Above allowance', value: number(used - limit) });
      }
      const window: RateWindow | undefined = used !== undefined && limit !== undefined && limit > 0
        ? { usedPercent: ctx.pct(used, limit) } : undefined;
      const table: DetailGroup | undefined = rows.length ? { title, rows } : undefined;
      return { group: table, window };
    };
    const input = group('Input tokens', 'input_tokens', 'max_input');
    const output = group('Output tokens', 'output_tokens', 'max_output');
    const details = [input.group, output.group].filter((item) => item !== undefined);
    if (!details.length) throw read.fail('ai usage');
    return {
      ...(input.window ? { primary: input.window } : {}),
      ...(output.window ? { secondary: output.window } : {}),
      details,
    };
  },
});
