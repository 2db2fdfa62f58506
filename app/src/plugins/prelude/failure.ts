// The failure makers of the adapter context and the text form of their failures.
import type { FailureMaker, FailureName } from '../api.js';

export const FAILURE_PREFIX = '__DIALSPIRE_FAILURE_V2__:';

// Name, kind, and whether the kind is transient (takes a retry time).
const KINDS: [FailureName, string, boolean][] = [
  ['authenticationExpired', 'authentication-expired', false],
  ['missingCredential', 'missing-credential', false],
  ['permissionDenied', 'permission-denied', false],
  ['rateLimited', 'rate-limited', true],
  ['providerUnavailable', 'provider-unavailable', true],
  ['parseFailure', 'parse-failure', false],
  ['networkFailure', 'network-failure', true],
  ['apiFailure', 'api-failure', true],
];

function maker(kind: string, transient: boolean): FailureMaker {
  return (message, retry) => {
    let after = '';
    if (retry !== undefined) {
      if (!transient) throw new TypeError(`${kind} takes no retry time`);
      if (retry === null || typeof retry !== 'object' || !('retryAfterSeconds' in retry)) {
        throw new TypeError('retry options need retryAfterSeconds');
      }
      const seconds = Number(retry.retryAfterSeconds);
      if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError('retryAfterSeconds out of range');
      after = String(seconds);
    }
    return new Error(`${FAILURE_PREFIX}${kind}:${after}:${String(message)}`);
  };
}

export function failureMakers(): Readonly<Record<FailureName, FailureMaker>> {
  const makers = {} as Record<FailureName, FailureMaker>;
  for (const [name, kind, transient] of KINDS) makers[name] = maker(kind, transient);
  return Object.freeze(makers);
}
