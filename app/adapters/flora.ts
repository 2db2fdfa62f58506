// FLORA: a workspace's available balance, a member's limit and the month's spend, as detail rows.
import { checkStatus } from './kit/ladder.js';
import { isFiniteNumber, isObject, reader } from './kit/read.js';

/**
 * Asks for one workspace's usage from the first of the month to today and lists it as rows. The
 * workspace id is tested before the request. Of the reply, only the available balance is required;
 * the other rows appear when their fields allow it. Every amount is formatted in the one currency
 * taken from the body.
 */
const API_ORIGIN = 'https://api.florafauna.ai';
const KEY = 'FLORA_API_KEY';
const WORKSPACE = 'FLORA_WORKSPACE_ID';

defineProvider({
  id: 'flora',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'FLORA API key', type: 'secure' },
    { key: WORKSPACE, title: 'Workspace ID', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const workspace = ctx.settings.get(WORKSPACE)?.trim() ?? '';
    // The id goes into the path as it is, so only its documented form passes.
    if (!/^ws_[A-Za-z0-9]+$/.test(workspace)) throw ctx.fail.missingCredential('no well-formed workspace id');
    // The ISO text makes this a UTC date. From "2025-03-14" the query gets "2025-03-01" as its
    // start and the full text as its end; on the first of a month both are the same day.
    const today = ctx.date.now().toISOString().slice(0, 10);
    const response = await ctx.http.get(
      `${API_ORIGIN}/api/v1/workspaces/${workspace}/usage?start_date=${today.slice(0, 7)}-01&end_date=${today}`,
    );
    checkStatus(ctx, response);
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const available = read.finite(body.available_cost, 'available_cost');
    // Anything but three capital letters falls back to USD, without converting the amounts.
    const code = typeof body.currency === 'string' && /^[A-Z]{3}$/.test(body.currency) ? body.currency : 'USD';
    const money = (amount: number) => ctx.format.currency(amount, code);
    const rows = [{ label: 'Available', value: money(available) }];
    // A member limit means something only when the balance is the caller's own allowance.
    const memberLimit = isObject(body.member_limit) ? body.member_limit.limit_cost : undefined;
    if (body.balance_scope === 'caller' && isFiniteNumber(memberLimit)) rows.push({ label: 'Member limit', value: money(memberLimit) });
    const spend = body.spend;
    // Once the spend is declared available, its total must be a finite number or the reply fails.
    // A declared "unavailable" gets a row saying so, and any other status adds no row.
    if (isObject(spend) && spend.status === 'available') {
      rows.push({ label: 'Spent this month', value: money(read.finite(spend.total_cost, 'spend.total_cost')) });
      const runs = spend.classified_runs;
      // The run count is a mere extra: a missing, negative or fractional one drops the row and not
      // the result.
      if (isFiniteNumber(runs) && Number.isInteger(runs) && runs >= 0) rows.push({ label: 'Runs this month', value: ctx.format.number(runs) });
    } else if (isObject(spend) && spend.status === 'unavailable') {
      rows.push({ label: 'Spent this month', value: 'Unavailable' });
    }
    return { details: [{ title: 'Workspace balance', rows }], identity: { loginMethod: 'API key' } };
  },
});
