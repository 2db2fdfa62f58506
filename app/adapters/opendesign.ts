// OpenDesign: the coding-plan credits of the user's current workspace in a five-hour and a
// seven-day window, read from the service's API with the signed-in session (the host adds the cookie).
import type { AdapterContext, BrowserSession, HostResponse, RateWindow } from '../src/plugins/api.js';
import { decimalValue, isAbsent, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';
import { acrossSessions, sessionStatusFailure } from './kit/session.js';

const API_ORIGIN = 'https://app.opendesign.dev';
const API_DOMAIN = 'app.opendesign.dev';
const WORKSPACE_HEADER = 'X-Rozo-Workspace-Id';
const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;
const FIVE_HOURS = 18_000;
const SEVEN_DAYS = 604_800;

/** Signed out on a 401 only; a 403 is an account without billing access, and a 408 an outage. */
function judge(ctx: AdapterContext, response: HostResponse): void {
  if (response.status === 408) throw ctx.fail.providerUnavailable('HTTP 408');
  const failure = sessionStatusFailure(ctx, response, { signs: [401] });
  if (failure) throw failure;
}

/** A trimmed text; absent, null or blank gives none, any other type fails. */
function optionalText(read: Reader, value: unknown, what: string): string | undefined {
  if (isAbsent(value)) return undefined;
  const trimmed = read.text(value, what).trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A credit amount: a number or a decimal text, finite, from 0 up to 2^53 − 1. */
function credits(read: Reader, value: unknown, what: string): number {
  const number = typeof value === 'string' ? decimalValue(value) : value;
  if (!isFiniteNumber(number) || number < 0 || number > Number.MAX_SAFE_INTEGER) throw read.fail(what);
  return number;
}

function windowOf(ctx: AdapterContext, read: Reader, items: JSONRecord[], seconds: number, windowMinutes: number): RateWindow | undefined {
  const matching = items.filter((item) => item.durationSeconds === seconds);
  if (matching.length === 0) return undefined;
  if (matching.length > 1) throw read.fail(`windows[${seconds}]`);
  const [item] = matching;
  const used = credits(read, item.usedCredits, 'usedCredits');
  const limit = credits(read, item.limitCredits, 'limitCredits');
  if (limit <= 0) throw read.fail('limitCredits');
  let resetsAt: Date | undefined;
  const reset = typeof item.resetsAt === 'string' ? item.resetsAt.trim() : '';
  if (DATE_START.test(reset)) {
    try {
      resetsAt = ctx.date.iso(reset);
    } catch {
      resetsAt = undefined;
    }
  }
  return { usedPercent: ctx.pct(used, limit), windowMinutes, ...(resetsAt ? { resetsAt } : {}) };
}

defineProvider({
  id: 'opendesign',
  name: 'OpenDesign',
  endpoints: [API_ORIGIN],
  settings: [],
  cookieDomains: [API_DOMAIN],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    const get = async (session: BrowserSession, path: string, workspaceId?: string): Promise<JSONRecord> => {
      const response = await ctx.http.get(`${API_ORIGIN}/api/v1/workspaces/${path}`, {
        cookieSession: session.id,
        headers: { Accept: 'application/json', ...(workspaceId === undefined ? {} : { [WORKSPACE_HEADER]: workspaceId }) },
      });
      judge(ctx, response);
      return read.object(read.json(response), 'body');
    };

    const { id, workspace, usage } = await acrossSessions(ctx, API_DOMAIN, async (session) => {
      const workspace = await get(session, 'current');
      const id = typeof workspace.workspaceId === 'string' ? workspace.workspaceId.trim() : '';
      if (!WORKSPACE_ID.test(id)) throw read.fail('workspaceId');
      const usage = await get(session, `${id}/billing/coding-plan-usage`, id);
      return { id, workspace, usage };
    });

    if (usage.workspaceId !== id) throw read.fail('usage.workspaceId');
    if (typeof usage.eligible !== 'boolean') throw read.fail('eligible');
    if (!Array.isArray(usage.windows)) throw read.fail('windows');
    if (!usage.eligible) throw ctx.fail.providerUnavailable('no subscription usage for this workspace');

    const items = usage.windows.filter(isObject);
    const primary = windowOf(ctx, read, items, FIVE_HOURS, 300);
    const secondary = windowOf(ctx, read, items, SEVEN_DAYS, 10080);
    if (!primary && !secondary) throw ctx.fail.providerUnavailable('no coding-plan window');
    const name = optionalText(read, workspace.workspaceName, 'workspaceName');
    const plan = optionalText(read, usage.tier, 'tier') ?? optionalText(read, workspace.personalMembershipTier, 'personalMembershipTier');
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      identity: {
        accountID: id,
        ...(name === undefined ? {} : { organization: name }),
        ...(plan === undefined ? {} : { loginMethod: plan }),
      },
    };
  },
});
