// Claude Platform: an API organization's prepaid credits, its credit grants and this month's
// spend, read with the console's signed-in session (the host adds the cookie).
import type { AdapterContext, BrowserSession } from '../src/plugins/api.js';
import { isAbsent, isObject, reader } from './kit/read.js';
import { acrossSessions, checkSessionStatus, signedOut } from './kit/session.js';

const CONSOLE_ORIGIN = 'https://platform.claude.com';
const CONSOLE_DOMAIN = 'platform.claude.com';
const SUBSCRIPTION_PROGRAM = 'subscription_api_credit';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const UUID = /^[A-Za-z0-9-]{1,64}$/;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;

interface Grant {
  label: string;
  program?: string;
  purchased: boolean;
  remaining: number;
  granted: number;
  expires?: number;
}

/** A trimmed text, or none when absent, blank or not a text. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The expiry instant of a grant; anything that is no dated date-time gives none. */
function timestamp(ctx: AdapterContext, value: unknown): number | undefined {
  const trimmed = text(value);
  if (trimmed === undefined || !DATE_START.test(trimmed)) return undefined;
  try {
    return ctx.date.iso(trimmed).getTime();
  } catch {
    return undefined;
  }
}

/** "Expires Jul 1 (UTC)", with the year after a comma when it is not the run's year; always the UTC date. */
function expiryText(expires: number, startYear: number): string {
  const date = new Date(expires);
  const year = date.getUTCFullYear();
  const day = `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
  return year === startYear ? `Expires ${day} (UTC)` : `Expires ${day}, ${year} (UTC)`;
}

defineProvider({
  id: 'claudeplatform',
  name: 'Claude Platform',
  endpoints: [CONSOLE_ORIGIN],
  settings: [],
  cookieDomains: [CONSOLE_DOMAIN],
  async fetchUsage(ctx) {
    const start = ctx.date.nowMillis();
    const read = reader(ctx);
    const safe = (value: unknown, what: string): number => {
      if (!Number.isSafeInteger(value)) throw read.fail(what);
      return value as number;
    };

    const request = async (session: BrowserSession, path: string, forbidden: Error): Promise<unknown> => {
      const response = await ctx.http.get(`${CONSOLE_ORIGIN}${path}`, {
        cookieSession: session.id, headers: { Accept: 'application/json' },
      });
      checkSessionStatus(ctx, response, { signs: [401], forbidden });
      return read.json(response);
    };

    const { session, organization, record } = await acrossSessions(ctx, CONSOLE_DOMAIN, async (session) => {
      const list = await request(session, '/api/organizations', signedOut(ctx, 'HTTP 403'));
      if (!Array.isArray(list)) throw read.fail('organizations');
      const apiOrganizations: { uuid: string; name?: string }[] = [];
      for (const entry of list) {
        const organization = read.object(entry, 'organization');
        const capabilities = organization.capabilities;
        if (!Array.isArray(capabilities) || !capabilities.some((capability) => text(capability) === 'api')) continue;
        const uuid = text(organization.uuid);
        if (uuid === undefined || !UUID.test(uuid)) throw read.fail('organization.uuid');
        apiOrganizations.push({ uuid, name: text(organization.name) });
      }
      if (apiOrganizations.length === 0) throw ctx.fail.permissionDenied('no API organization');

      // A 403 on one organization's credits passes on to the next; recognised by identity.
      const denied = ctx.fail.permissionDenied('billing denied');
      for (const organization of apiOrganizations) {
        try {
          const record = await request(session, `/api/organizations/${organization.uuid}/prepaid/credits`, denied);
          return { session, organization, record };
        } catch (error) {
          if (error !== denied) throw error;
        }
      }
      throw ctx.fail.permissionDenied('billing denied for every API organization');
    });

    if (!isObject(record)) throw read.fail('credits');
    const currencyField = record.currency;
    if (!isAbsent(currencyField) && typeof currencyField !== 'string') throw read.fail('currency');
    const currency = text(currencyField) ?? 'USD';
    if (!/^[A-Z]{3}$/.test(currency)) throw read.fail('currency');
    let exponent = 2;
    if (!isAbsent(record.balance)) {
      const balance = read.object(record.balance, 'balance');
      if (!isAbsent(balance.credits)) {
        const credits = read.object(balance.credits, 'balance.credits');
        if (!isAbsent(credits.exponent)) {
          const given = credits.exponent;
          if (!Number.isInteger(given) || (given as number) < 0 || (given as number) > 4) throw read.fail('balance.credits.exponent');
          exponent = given as number;
        }
      }
    }
    const amount = safe(record.amount, 'amount');
    const scale = 10 ** exponent;
    const money = (minor: number) => ctx.format.currency(minor / scale, currency);

    const grants: Grant[] = [];
    for (const [field, purchased] of [['promo_tranches', false], ['tranches', true]] as const) {
      const list = record[field];
      if (isAbsent(list)) continue;
      if (!Array.isArray(list)) throw read.fail(field);
      for (const entry of list) {
        const grant = read.object(entry, `${field}[]`);
        const granted = safe(grant.granted_amount_minor_units, `${field}[].granted_amount_minor_units`);
        const remaining = safe(grant.remaining_amount_minor_units, `${field}[].remaining_amount_minor_units`);
        const expires = timestamp(ctx, grant.expires_at);
        if (granted <= 0 || (expires !== undefined && expires <= start)) continue;
        grants.push({
          label: text(grant.name) ?? (purchased ? 'Purchased credit' : 'API credit'),
          program: text(grant.program_id),
          purchased,
          remaining: Math.max(0, remaining),
          granted,
          expires,
        });
      }
    }
    // Soonest expiry first, grants without one last; the sort is stable, so reading order breaks ties.
    grants.sort((a, b) => {
      if (a.expires === b.expires) return 0;
      if (a.expires === undefined) return 1;
      if (b.expires === undefined) return -1;
      return a.expires - b.expires;
    });

    const subscription = grants.find((grant) => grant.program === SUBSCRIPTION_PROGRAM && grant.remaining > 0);
    const purchasedGrants = grants.filter((grant) => grant.purchased);
    const purchased = purchasedGrants.find((grant) => grant.remaining > 0) ?? purchasedGrants[0];

    // The spend is optional: any failure of its request or its record only leaves the row unavailable.
    let spend: number | undefined;
    try {
      const answer = await request(session, `/api/organizations/${organization.uuid}/current_spend`, ctx.fail.permissionDenied('HTTP 403'));
      if (isObject(answer) && Number.isSafeInteger(answer.amount) && (answer.amount as number) >= 0) spend = answer.amount as number;
    } catch {
      // The row says "Unavailable".
    }

    const startYear = new Date(start).getUTCFullYear();
    const amounts = (grant: Grant) => `${money(grant.remaining)} of ${money(grant.granted)} left`;
    const windowOf = (grant: Grant | undefined) => grant && {
      usedPercent: ctx.pct(grant.granted - grant.remaining, grant.granted),
      resetDescription: grant.expires === undefined ? amounts(grant) : `${amounts(grant)} · ${expiryText(grant.expires, startYear)}`,
    };

    const others = grants.filter((grant) => grant !== subscription && grant !== purchased);
    const details = [
      ...(others.length ? [{ title: 'Other credit grants', rows: others.map((grant) => ({ label: grant.label, value: amounts(grant) })) }] : []),
      {
        title: 'Billing',
        rows: [spend === undefined ? { label: 'Spend', value: 'Unavailable' } : { label: 'This month (UTC)', value: money(spend) }],
      },
    ];
    const primary = windowOf(subscription);
    const secondary = windowOf(purchased);
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      cost: { balance: amount / scale, currency },
      identity: { ...(organization.name === undefined ? {} : { organization: organization.name }), loginMethod: 'Console session' },
      details,
    };
  },
});
