// ClinePass: the plan's 5-hour, weekly and monthly usage percentages.
import type { RateWindow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.cline.bot';
const KEY = 'CLINE_API_KEY';
const SOURCE = 'CLINE_AUTH_SOURCE';
const WINDOW_MINUTES: Readonly<Record<string, number>> = { five_hour: 300, weekly: 10080, monthly: 43200 };

defineProvider({
  id: 'clinepass',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: SOURCE, title: 'Auth source', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    let response;
    try {
      response = await ctx.http.get(`${API_ORIGIN}/api/v1/users/me/plan/usage-limits`, { timeoutSeconds: 15 });
    } catch {
      throw ctx.fail.networkFailure('Request failed');
    }
    // A rejected key comes back as 401 or 403 alike, and a 429 names no retry time.
    checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    if (body.success !== true) throw read.fail('success');
    const limits = read.object(body.data, 'data').limits;
    if (!Array.isArray(limits)) throw read.fail('data.limits');

    const windows = new Map<string, RateWindow>();
    limits.forEach((item, index) => {
      const entry = read.object(item, `limits[${index}]`);
      const type = read.text(entry.type, `limits[${index}].type`);
      if (!Object.hasOwn(WINDOW_MINUTES, type)) return;
      const percent = read.finite(entry.percentUsed, `limits[${index}].percentUsed`);
      const resetsAt = read.optional(entry.resetsAt, `limits[${index}].resetsAt`, (value, what) => {
        if (typeof value !== 'string') throw read.fail(what);
        try {
          return ctx.date.iso(value);
        } catch {
          throw read.fail(what);
        }
      });
      windows.set(type, {
        usedPercent: Math.min(100, Math.max(0, percent)),
        windowMinutes: WINDOW_MINUTES[type],
        ...(resetsAt === undefined ? {} : { resetsAt }),
      });
    });
    const window = (type: string) => windows.get(type);
    return {
      ...(window('five_hour') ? { primary: window('five_hour') } : {}),
      ...(window('weekly') ? { secondary: window('weekly') } : {}),
      ...(window('monthly') ? { tertiary: window('monthly') } : {}),
      identity: { loginMethod: ctx.settings.get(SOURCE) === 'oauth' ? 'Browser' : 'API key' },
    };
  },
});
