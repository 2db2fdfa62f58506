// The usage record that every source of a service's figures yields for one check: adapters,
// the command-line backends and the Claude reader. Producers write these fields; the
// normaliser reads them defensively, so every field is optional and loosely typed where
// producers legitimately differ (a reset may be a date, a date text or epoch seconds).

/** An instant as producers write it: a date, a date text, epoch seconds, or epoch milliseconds above 10^12. */
export type UsageInstant = Date | string | number;

export interface RateWindow {
  usedPercent?: number | null;
  used_percent?: number | null;
  resetsAt?: UsageInstant | null;
  resets_at?: UsageInstant | null;
  windowDurationMinutes?: number | null;
  windowMinutes?: number | null;
  window_minutes?: number | null;
  resetDescription?: string | null;
  title?: string | null;
  label?: string | null;
  isSyntheticPlaceholder?: boolean;
}

export interface ExtraWindow {
  id?: string;
  title?: string;
  usageKnown?: boolean;
  window?: RateWindow;
}

export interface CostSummary {
  used?: number | null;
  limit?: number | null;
  balance?: number | null;
  currencyCode?: string | null;
  currency?: string | null;
  resetsAt?: UsageInstant | null;
  balanceIsUnavailable?: boolean;
}

export interface CreditBalance {
  remaining?: number | null;
  balanceReadSucceeded?: boolean;
}

export interface AccountIdentity {
  accountEmail?: string | null;
  accountID?: string | null;
  organization?: string | null;
  loginMethod?: string | null;
  stableAccount?: boolean;
}

export interface DetailRow {
  label?: string | null;
  value?: string | null;
  secondaryValue?: string | null;
}

export interface DetailGroup {
  title?: string | null;
  rows?: DetailRow[];
}

/** Claude's reset credits: from the inventory (expirations in epoch ms) or from a detail row. */
export type ResetCredits =
  | { count: number; expirations: (number | null)[] }
  | { count: number; expiryDescription: string | null };

export interface SourceProof {
  file: string;
  /** SHA-256 hex of the file's text as read before the request. */
  fingerprint: string;
}

/** The figures themselves; a command-line row carries them in `usage`, everything else at the top. */
export interface UsageFigures {
  primary?: RateWindow | null;
  secondary?: RateWindow | null;
  tertiary?: RateWindow | null;
  extraRateWindows?: ExtraWindow[];
  rateWindowLabels?: Record<string, string>;
  providerCost?: CostSummary | null;
  identity?: AccountIdentity | null;
  details?: DetailGroup[];
  updatedAt?: Date | string | null;
  claudeResetCredits?: ResetCredits | null;
}

export interface ProviderUsage extends UsageFigures {
  /** The service id of the row; another service's id fails the check. */
  provider?: string;
  /** Any truthy value fails the check. */
  error?: unknown;
  usage?: UsageFigures;
  cost?: CostSummary | null;
  credits?: CreditBalance | null;
  sourceProof?: SourceProof;
  /** Producers may add members of their own; nothing reads them. */
  [member: string]: unknown;
}
