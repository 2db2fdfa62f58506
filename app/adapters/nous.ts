// Nous Portal: the subscription's monthly credits and what is left of them, rollover, top-up and
// total usable credits, from the account document of the portal the user names. The token is the
// agent login's; a generation key sees none of this.
import type { AdapterContext, DetailGroup, DetailRow, ProviderUsage } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, reader, type JSONRecord } from './kit/read.js';

const PORTAL_SETTING = 'PORTAL_URL';
const TOKEN = 'NOUS_PORTAL_ACCESS_TOKEN';
const ACCOUNT_PATH = '/api/oauth/account';
const TIMEOUT_SECONDS = 15;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A trimmed, non-blank text; anything else counts as not reported. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

defineProvider({
  id: 'nous',
  endpoints: [{ setting: PORTAL_SETTING, policy: 'https' }],
  auth: { type: 'bearer', secret: TOKEN },
  settings: [
    { key: PORTAL_SETTING, title: 'Portal URL', type: 'plain' },
    { key: TOKEN, title: 'Access token', type: 'secure' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    // Written as the user gave it: a missing or non-https portal is the allowlist's to refuse.
    const url = `${ctx.settings.get(PORTAL_SETTING) ?? ''}${ACCOUNT_PATH}`;
    const response = await ctx.http.get(url, { timeoutSeconds: TIMEOUT_SECONDS });
    checkStatus(ctx, response, { noRetryHint: true });

    const read = reader(ctx);
    const section = (value: unknown, what: string): JSONRecord => isAbsent(value) ? {} : read.object(value, what);
    /** A number or a numeric text, finite either way; absent or null is not reported. */
    const amount = (value: unknown, what: string): number | undefined => {
      if (isAbsent(value)) return undefined;
      const number = typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) throw read.fail(what);
      return number;
    };

    const root = section(read.json(response), 'body');
    if (root.error) throw ctx.fail.apiFailure('the account endpoint reports an error');
    const subscription = section(root.subscription, 'subscription');
    const access = section(root.paid_service_access, 'paid_service_access');
    const user = section(root.user, 'user');
    const organisation = section(root.organisation, 'organisation');

    const monthly = amount(subscription.monthly_credits, 'subscription.monthly_credits');
    if (monthly !== undefined && monthly < 0) throw read.fail('subscription.monthly_credits');
    // Every amount is checked, also the ones a preferred field stands in for.
    const subscriptionLeft = amount(subscription.credits_remaining, 'subscription.credits_remaining');
    const accessLeft = amount(access.subscription_credits_remaining, 'paid_service_access.subscription_credits_remaining');
    const rollover = amount(subscription.rollover_credits, 'subscription.rollover_credits');
    const rootPurchased = amount(root.purchased_credits_remaining, 'purchased_credits_remaining');
    const accessPurchased = amount(access.purchased_credits_remaining, 'paid_service_access.purchased_credits_remaining');
    const total = amount(access.total_usable_credits, 'paid_service_access.total_usable_credits');
    const remaining = subscriptionLeft ?? accessLeft;
    const purchased = rootPurchased ?? accessPurchased;
    if ([monthly, remaining, rollover, purchased, total].every((value) => value === undefined)) {
      throw read.fail('credit amounts');
    }

    let renewal: Date | undefined;
    if (!isAbsent(subscription.current_period_end)) {
      const end = subscription.current_period_end;
      if (typeof end !== 'string') throw read.fail('subscription.current_period_end');
      try {
        renewal = ctx.date.iso(end);
      } catch {
        throw read.fail('subscription.current_period_end');
      }
    }

    const usd = ctx.format.usd;
    const subscriptionRows: DetailRow[] = [];
    if (remaining !== undefined) {
      const of = monthly !== undefined && monthly > 0 ? ` of ${usd(monthly)}` : '';
      subscriptionRows.push({ label: 'Subscription credits', value: `${usd(Math.max(0, remaining))}${of} left` });
    } else if (monthly !== undefined) {
      subscriptionRows.push({ label: 'Monthly grant', value: usd(monthly) });
    }
    if (rollover !== undefined && rollover > 0) subscriptionRows.push({ label: 'Rollover credits', value: usd(rollover) });
    if (renewal) subscriptionRows.push({ label: 'Renews', value: ctx.format.monthDay(renewal) });

    const creditRows: DetailRow[] = [];
    if (purchased !== undefined) creditRows.push({ label: 'Top-up credits', value: usd(purchased) });
    if (total !== undefined) creditRows.push({ label: 'Total usable', value: usd(total) });

    const details: DetailGroup[] = [];
    if (subscriptionRows.length > 0) details.push({ title: 'Subscription', rows: subscriptionRows });
    if (creditRows.length > 0) details.push({ title: 'Credits', rows: creditRows });

    const result: ProviderUsage = {};
    if (monthly !== undefined && monthly > 0 && remaining !== undefined) {
      result.primary = {
        usedPercent: ctx.pct(Math.max(0, monthly - Math.max(0, remaining)), monthly),
        ...(renewal ? { resetsAt: renewal } : {}),
      };
    }
    if (details.length > 0) result.details = details;

    const email = text(user.email);
    const organization = text(organisation.name);
    const loginMethod = text(subscription.plan) ?? (access.has_active_subscription === true ? 'Subscription' : undefined);
    if (email !== undefined || organization !== undefined || loginMethod !== undefined) {
      result.identity = {
        ...(email === undefined ? {} : { accountEmail: email }),
        ...(organization === undefined ? {} : { organization }),
        ...(loginMethod === undefined ? {} : { loginMethod }),
      };
    }
    return result;
  },
});
