// LithosAI: the active organization's prepaid balance, card and hold state, and this UTC day's
// and month's spend, read with the console's signed-in session. The host adds the cookie and
// echoes the console's anti-forgery cookie as its header.
import type { AdapterContext, BrowserSession } from '../src/plugins/api.js';
import { isAbsent, reader, type JSONRecord, type Reader } from './kit/read.js';
import { acrossSessions, checkSessionStatus, isSignedOut } from './kit/session.js';

const CONSOLE_ORIGIN = 'https://console.lithosai.com';
const CONSOLE_DOMAIN = 'console.lithosai.com';
const CSRF_COOKIE = '__Host-console_csrf';
const CSRF_HEADER = 'X-Console-Csrf';
const NANOS_PER_DOLLAR = 1_000_000_000;
const ORGANIZATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

interface Row {
  label: string;
  value: string;
}

/** An optional text, trimmed; absent, null or blank gives none, any other type fails. */
function optionalText(read: Reader, value: unknown, what: string): string | undefined {
  if (isAbsent(value)) return undefined;
  const trimmed = read.text(value, what).trim();
  return trimmed === '' ? undefined : trimmed;
}

function money(ctx: AdapterContext, dollars: number): string {
  return dollars > 0 && dollars < 0.01 ? 'Less than $0.01' : ctx.format.currency(dollars, 'USD');
}

defineProvider({
  id: 'lithosai',
  name: 'LithosAI',
  endpoints: [CONSOLE_ORIGIN],
  settings: [],
  cookieDomains: [CONSOLE_DOMAIN],
  cookiePolicy: { headerEcho: { origin: CONSOLE_ORIGIN, cookie: CSRF_COOKIE, header: CSRF_HEADER } },
  async fetchUsage(ctx) {
    const read = reader(ctx);
    // The spend report covers the UTC month so far, up to the UTC day the run began on.
    const end = ctx.date.now().toISOString().slice(0, 10);
    const start = `${end.slice(0, 8)}01`;

    return acrossSessions(ctx, CONSOLE_DOMAIN, async (session: BrowserSession) => {
      const headers: Record<string, string> = {};
      const request = async (path: string): Promise<JSONRecord> => {
        const response = await ctx.http.get(`${CONSOLE_ORIGIN}${path}`, { cookieSession: session.id, headers: { ...headers } });
        checkSessionStatus(ctx, response, { signs: [401] });
        return read.object(read.json(response), 'body');
      };

      const me = await request('/api/me');
      const organization = read.object(me.activeOrganization, 'activeOrganization');
      const organizationId = read.text(organization.id, 'activeOrganization.id').trim();
      if (!ORGANIZATION_ID.test(organizationId)) throw read.fail('activeOrganization.id');
      headers['X-Organization-Id'] = organizationId;

      const billing = await request('/api/billing');
      const nanos = billing.balanceNanos;
      if (!Number.isSafeInteger(nanos)) throw read.fail('balanceNanos');
      const balance = (nanos as number) / NANOS_PER_DOLLAR;
      if (typeof billing.hasCard !== 'boolean') throw read.fail('hasCard');
      if (typeof billing.onHold !== 'boolean') throw read.fail('onHold');
      const rows: Row[] = [
        { label: 'Balance', value: money(ctx, balance) },
        { label: 'Payment card', value: billing.hasCard ? 'Added' : 'Not added' },
        { label: 'Account status', value: billing.onHold ? 'On hold' : 'Active' },
      ];

      const user = read.object(me.user, 'user');
      const email = optionalText(read, user.email, 'user.email');
      const name = optionalText(read, organization.name, 'activeOrganization.name');

      // The spend may fail without losing the balance; only a signed-out session ends the attempt.
      try {
        const report = await request(`/api/billing/spend?start=${start}&end=${end}`);
        if (report.start !== start || report.end !== end || !Array.isArray(report.days)) throw read.fail('spend');
        let month = 0;
        let today = 0;
        for (const entry of report.days) {
          const item = read.object(entry, 'spend.days[]');
          const day = item.day;
          if (typeof day !== 'string' || !DAY.test(day) || day < start || day > end) throw read.fail('spend.days[].day');
          const spent = read.count(item.nanos, 'spend.days[].nanos');
          month += spent;
          if (!Number.isSafeInteger(month)) throw read.fail('spend total');
          if (day === end) today += spent;
        }
        rows.push(
          { label: 'Today (UTC)', value: money(ctx, today / NANOS_PER_DOLLAR) },
          { label: 'This month (UTC)', value: money(ctx, month / NANOS_PER_DOLLAR) },
        );
      } catch (error) {
        if (isSignedOut(error)) throw error;
        rows.push({ label: 'Spend', value: 'Unavailable' });
      }

      return {
        cost: { used: balance, currency: 'USD' },
        details: [{ title: 'Billing', rows }],
        identity: {
          ...(email === undefined ? {} : { accountEmail: email }),
          ...(name === undefined ? {} : { organization: name }),
          loginMethod: 'Browser session',
        },
      };
    });
  },
});
