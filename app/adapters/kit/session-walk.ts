// A walk over sessions gathered from several places (domains, tenants, cached passes) that goes
// on past a signed-out session even when the only one is the pasted cookie: the next place may
// hold a session the service still accepts.
import type { AdapterContext, BrowserSession } from '../../src/plugins/api.js';
import { isSignedOut } from './session.js';

/** A session and the domain it was asked for (the one a rejection names). */
export interface Candidate {
  domain: string;
  session: BrowserSession;
}

/** The sessions of one domain as candidates. */
export async function* domainSessions(ctx: AdapterContext, domain: string, options?: { cachedOnly?: boolean }): AsyncGenerator<Candidate> {
  for await (const session of ctx.browser.sessions(domain, options)) yield { domain, session };
}

/**
 * Runs `attempt` with each candidate in turn and gives the first result. A signed-out failure
 * rejects the candidate's session and goes on; any other failure ends the run. With every
 * candidate signed out the last sign ends it, with none at all missing-credential.
 */
export async function firstSignedIn<C extends Candidate, T>(ctx: AdapterContext, candidates: AsyncIterable<C>,
  attempt: (candidate: C) => Promise<T>): Promise<T> {
  let last: unknown;
  for await (const candidate of candidates) {
    try {
      return await attempt(candidate);
    } catch (error) {
      if (!isSignedOut(error)) throw error;
      last = error;
      ctx.browser.rejectCookie(candidate.domain, candidate.session);
    }
  }
  throw last ?? ctx.fail.missingCredential('no browser session');
}
