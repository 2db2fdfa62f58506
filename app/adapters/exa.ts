// Exa: one API key's spend in the current UTC month, read with a team service key.
import { checkStatus } from './kit/ladder.js';
import { isFiniteNumber, reader } from './kit/read.js';

const TEAM_API_ORIGIN = 'https://admin-api.exa.ai';
const KEY = 'EXA_SERVICE_KEY';
const KEY_ID = 'EXA_API_KEY_ID';

defineProvider({
  id: 'exa',
  endpoints: [TEAM_API_ORIGIN],
  auth: { type: 'x-api-key', secret: KEY },
  settings: [
    { key: KEY, title: 'Exa service key', type: 'secure' },
    { key: KEY_ID, title: 'API key ID', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const keyId = ctx.settings.get(KEY_ID);
    // "." and ".." survive percent-encoding and would climb out of the key's path.
    if (keyId === null || keyId === '' || keyId === '.' || keyId === '..') throw ctx.fail.missingCredential('no API key id');
    const end = new Date(Math.floor(ctx.date.nowMillis() / 1000) * 1000);
    const start = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), 1));
    const query = `start_date=${encodeURIComponent(start.toISOString())}&end_date=${encodeURIComponent(end.toISOString())}`;
    const response = await ctx.http.get(`${TEAM_API_ORIGIN}/team-management/api-keys/${encodeURIComponent(keyId)}/usage?${query}`);
    checkStatus(ctx, response, { noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const spend = body.total_cost_usd;
    if (!isFiniteNumber(spend) || spend < 0) throw read.fail('total_cost_usd');
    const period = read.object(body.period, 'period');
    // The reply must cover exactly the period asked for, or its spend is some other period's.
    for (const [field, instant] of [['start', start], ['end', end]] as const) {
      if (Date.parse(read.text(period[field], `period.${field}`)) !== instant.getTime()) throw read.fail(`period.${field}`);
    }
    return {
      details: [{ title: 'API key this month (UTC)', rows: [{ label: 'Spend', value: ctx.format.currency(spend, 'USD') }] }],
      identity: { loginMethod: 'Service key' },
    };
  },
});
