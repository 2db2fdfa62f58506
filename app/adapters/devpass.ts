// DevPass: the plan's cycle credits and weekly premium credits, and the key's own all-time spend.
import type { DetailRow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

/**
 * One request supplies everything shown here. Once its status passes the check, the plan name
 * decides between two results: "none" returns early with the key's own spend, while the other
 * plans go on to read the credit fields, which become percentage windows and detail rows. The key
 * group is built before that branch because both results carry it.
 */
const API_ORIGIN = 'https://api.devpass.ai';
const KEY = 'DEVPASS_API_KEY';
const PLANS = new Set(['none', 'lite', 'pro', 'max']);

defineProvider({
  id: 'devpass',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'DevPass API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v1/key`);
    checkStatus(ctx, response);
    const read = reader(ctx);
    const data = read.object(read.object(read.json(response), 'body').data, 'data');
    const plan = data.devPlan;
    if (typeof plan !== 'string' || !PLANS.has(plan)) throw read.fail('devPlan');
    const amount = (field: string) => read.decimal(data[field], field);
    const usd = ctx.format.usd;

    const usage = amount('usage');
    // The field has to be present: its absence fails the reply, while an explicit null is accepted
    // and merely leaves out the limit row.
    if (!Object.hasOwn(data, 'limit')) throw read.fail('limit');
    const limit = data.limit === null ? undefined : amount('limit');
    const keyRows: DetailRow[] = [{ label: 'All-time key usage', value: usd(usage) }];
    if (limit !== undefined) keyRows.push({ label: 'Key spending limit', value: usd(limit) });
    const keyGroup = { title: 'API key (all time)', rows: keyRows };
    // The credit fields are read only after this return, so a reply without a plan may lack them
    // and still succeed.
    if (plan === 'none') return { details: [keyGroup], identity: { loginMethod: 'Pay as you go' } };

    const cycleUsed = amount('devPlanCreditsUsed');
    const cycleLimit = amount('devPlanCreditsLimit');
    const cycleRemaining = amount('devPlanCreditsRemaining');
    const weeklyUsed = amount('devPlanPremiumCreditsUsed');
    const weeklyLimit = amount('devPlanPremiumWeeklyLimit');
    if (!Object.hasOwn(data, 'devPlanPremiumWeekResetsAt')) throw read.fail('devPlanPremiumWeekResetsAt');
    const weeklyReset = data.devPlanPremiumWeekResetsAt === null ? undefined
      : read.dateTime(data.devPlanPremiumWeekResetsAt, 'devPlanPremiumWeekResetsAt');
    // Each window needs a positive limit, so no percentage is taken of zero. A plan with a limit
    // of 0 loses that window but keeps its detail rows. The 10080 minutes are seven days.
    return {
      ...(cycleLimit > 0 ? { primary: { usedPercent: ctx.pct(cycleUsed, cycleLimit) } } : {}),
      ...(weeklyLimit > 0 ? {
        secondary: {
          usedPercent: ctx.pct(weeklyUsed, weeklyLimit), windowMinutes: 10080,
          ...(weeklyReset === undefined ? {} : { resetsAt: weeklyReset }),
        },
      } : {}),
      details: [
        {
          title: 'DevPass credits',
          rows: [
            { label: 'Cycle used', value: `${usd(cycleUsed)} / ${usd(cycleLimit)}` },
            { label: 'Cycle remaining', value: usd(cycleRemaining) },
            { label: 'Premium weekly', value: `${usd(weeklyUsed)} / ${usd(weeklyLimit)}` },
          ],
        },
        keyGroup,
      ],
      identity: { loginMethod: `DevPass ${plan[0].toUpperCase()}${plan.slice(1)}` },
    };
  },
});
