// Qwen Cloud: how much of a team token plan's credit pool this cycle has used, read from the web
// console with its signed-in session: the user information gives a per-session security token,
// and two calls of the console's form-encoded RPC gateway give the billing selector and the
// seat subscription summary.
import type { AdapterContext, BrowserSession, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { decimalValue, isAbsent, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const CONSOLE_ORIGIN = 'https://home.qwencloud.com';
const CONSOLE_HOST = 'home.qwencloud.com';
const RPC_URL = `${CONSOLE_ORIGIN}/data/api.json`;
const TIMEOUT_SECONDS = 8;
const PRODUCT_CODE = 'sfm_tokenplanteams_dp_intl';
const SIGNED_OUT_CODES = ['ConsoleNeedLogin', 'BailianGateway.Login.NotLogined', 'NO_LOGIN'];
const PLAN_NAME = /^[a-z][a-z0-9_-]{0,39}$/;
/** A result without figures, for a plan that is not running: the host rejects it as empty. */
const empty = (): ProviderUsage => ({});

/** A credit count: a number or a text of digits with an optional fraction, finite, from 0 up to 2^53 − 1. */
function count(read: Reader, value: unknown, what: string): number {
  const number = typeof value === 'string' ? decimalValue(value) : value;
  if (!isFiniteNumber(number) || number < 0 || number > Number.MAX_SAFE_INTEGER) throw read.fail(what);
  return number;
}

/** The value at the end of a path through plain objects; none where a step is no object. */
function path(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) {
    if (!isObject(at)) return undefined;
    at = at[key];
  }
  return at;
}

defineProvider({
  id: 'qwencloud',
  name: 'Qwen Cloud',
  endpoints: [CONSOLE_ORIGIN],
  settings: [],
  cookieDomains: [CONSOLE_HOST],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    // Cookies turned off: the session is not even asked for, since the host would hand it over regardless.
    if (ctx.browser.availability(CONSOLE_HOST) === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    let session: BrowserSession | undefined;
    for await (const first of ctx.browser.sessions(CONSOLE_HOST)) {
      session = first;
      break;
    }
    if (!session) throw ctx.fail.missingCredential('no browser session');

    const headers = { Accept: 'application/json', Referer: `${CONSOLE_ORIGIN}/analytics/token-plan/team` };
    const options = { cookieSession: session.id, timeoutSeconds: TIMEOUT_SECONDS };

    /** The answer's top-level object; the one session decides, so a signed-out answer ends the run. */
    const json = (response: HostResponse): JSONRecord => {
      const status = response.status;
      if (status === 401 || status === 403) throw ctx.fail.authenticationExpired(`HTTP ${status}`);
      if (status === 429) throw ctx.fail.rateLimited(`HTTP ${status}`);
      if (status !== 200) throw ctx.fail.apiFailure(`HTTP ${status}`);
      const body = read.object(read.json(response), 'body');
      if (typeof body.code === 'string' && SIGNED_OUT_CODES.includes(body.code)) throw ctx.fail.authenticationExpired('signed out');
      return body;
    };

    const info = json(await ctx.http.get(`${CONSOLE_ORIGIN}/tool/user/info.json`, { ...options, headers }));
    const secToken = path(info, 'data', 'secToken');
    if (typeof secToken !== 'string' || secToken.trim() === '') throw ctx.fail.authenticationExpired('no security token');

    const rpc = async (product: string, action: string, params: JSONRecord, region: string): Promise<JSONRecord> => {
      const envelope = json(await ctx.http.post(`${RPC_URL}?product=${product}&action=${action}`, {
        ...options,
        headers: { ...headers, Origin: CONSOLE_ORIGIN },
        form: { product, action, sec_token: secToken, region, params: JSON.stringify(params) },
      }));
      const result = isObject(envelope.data) ? envelope.data : undefined;
      if (envelope.successResponse === false || result?.Success === false) throw ctx.fail.apiFailure(`${action} failed`);
      if ((envelope.successResponse !== true && envelope.code !== '200') || !result) throw read.fail(`${action} envelope`);
      return result;
    };

    const human = await rpc('ea-service', 'LoadHumanInfo', {}, 'ap-southeast-1');
    const selector = path(human, 'Data', 'SellerInfoDto', 'Nbid');
    const sendsSelector = !isAbsent(selector) && selector !== '';
    if (sendsSelector && (typeof selector !== 'string' || selector.trim() === '')) throw read.fail('Nbid');

    const summary = await rpc('BssOpenAPI-V3', 'GetSeatSubscriptionSummary', {
      productCode: PRODUCT_CODE, ...(sendsSelector ? { Nbid: selector } : {}), language: 'zh-CN',
    }, 'cn-hangzhou');
    if (!Object.hasOwn(summary, 'Data') || (summary.Data !== null && !isObject(summary.Data))) throw read.fail('Data');
    const data = summary.Data ?? {};
    if (Object.keys(data).length === 0) return empty();

    const groups = data.SubscriptionGroupList;
    if (!Array.isArray(groups)) throw read.fail('SubscriptionGroupList');
    if (groups.length === 0) return empty();
    const start = count(read, data.StartTime, 'StartTime');
    const end = count(read, data.EndTime, 'EndTime');
    if (!Number.isInteger(start) || !Number.isInteger(end) || start <= 0 || start >= end) throw read.fail('subscription period');
    const now = ctx.date.nowMillis();
    if (now < start || now >= end) return empty();
    if (data.ProductCode !== PRODUCT_CODE) throw read.fail('ProductCode');
    // One credit pool only: a second group would leave the share ambiguous.
    if (groups.length > 1) throw read.fail('SubscriptionGroupList');
    const group = read.object(groups[0], 'subscription group');
    if (!Array.isArray(group.EquityList)) throw read.fail('EquityList');
    const credits = group.EquityList.filter((equity): equity is JSONRecord => isObject(equity) && equity.EquityCode === 'credit_value');
    if (credits.length !== 1) throw read.fail('credit_value');
    const total = count(read, credits[0].TotalValue, 'TotalValue');
    const remaining = count(read, credits[0].SurplusValue, 'SurplusValue');
    if (total <= 0 || remaining > total) throw read.fail('credit_value');
    const used = total - remaining;

    const assigned = group.SubscriptionAssignedNumber;
    const seats = group.SubscriptionTotalNumber;
    const seatsKnown = Number.isSafeInteger(assigned) && Number.isSafeInteger(seats)
      && (assigned as number) >= 0 && (assigned as number) <= (seats as number);

    let resetsAt: Date | undefined;
    if (!isAbsent(group.NextCycleFlushTime)) {
      const flush = count(read, group.NextCycleFlushTime, 'NextCycleFlushTime');
      resetsAt = new Date(flush);
      if (!Number.isInteger(flush) || flush <= 0 || Number.isNaN(resetsAt.getTime())) throw read.fail('NextCycleFlushTime');
    }

    const spec = group.SpecType;
    const plan = typeof spec === 'string' && PLAN_NAME.test(spec) ? `${spec.charAt(0).toUpperCase()}${spec.slice(1)} Team` : 'Team Token Plan';
    const figure = (value: number) => ctx.format.number(value, { maximumFractionDigits: 2 });
    return {
      primary: { usedPercent: ctx.pct(used, total), ...(resetsAt ? { resetsAt } : {}), resetDescription: 'Team' },
      identity: { loginMethod: plan },
      details: [{
        title: 'Team Token Plan',
        rows: [
          { label: 'Credits', value: `${figure(used)} / ${figure(total)} credits used` },
          { label: 'Remaining', value: `${figure(remaining)} credits` },
          ...(seatsKnown ? [{ label: 'Seats', value: `${assigned as number} / ${seats as number}` }] : []),
        ],
      }],
    };
  },
});
