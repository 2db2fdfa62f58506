// The usage record the collector prints, one JSON object per line. Every field may be missing:
// readers treat a missing field as having no data.

/** One limit window, of a `TelemetryRecord` or of a service snapshot. */
export interface LimitWindow {
  /** Used share, 0 to 100; the user sees 100 minus it. */
  used_percent?: number;
  /** Seconds since the epoch; 0 or missing: no reset time. A passed reset makes the window void. */
  resets_at?: number;
  /** 300 is the five-hour window, 10080 the week; 1440 or more counts as weekly. */
  window_minutes?: number;
  label?: string;
}

export interface TokenUsage {
  total_tokens?: number;
  input_tokens?: number;
  cached_input_tokens?: number;
  output_tokens?: number;
}

export interface TokenCount {
  total_tokens?: number;
}

/** A request (turn) of the open chat; times in seconds since the epoch. */
export interface RecentRequest {
  id?: string;
  state?: string;
  started_at?: number;
  /** Missing while the request runs. */
  finished_at?: number;
  tokens?: number;
}

export interface TelemetryThread {
  id?: string;
  title?: string;
  usage?: TokenUsage;
  turn?: TokenCount;
  last?: TokenCount;
  /** Newest first; readers use only the first entry. */
  recent_requests?: RecentRequest[];
}

export interface TelemetryLimits {
  primary?: LimitWindow;
  secondary?: LimitWindow;
}

export interface TelemetryResetCredits {
  state?: string;
  available_count?: number;
  /** Any order; readers sort them and drop past ones. */
  expirations?: { expires_at?: number }[];
  expiration_details_complete?: boolean;
}

export interface TelemetryDay {
  /** "YYYY-MM-DD" */
  date: string;
  tokens: number;
}

export interface TelemetryHistory {
  /** "ready", "unavailable", or anything else while the history is being counted. */
  state?: string;
  today?: number;
  week?: number;
  month?: number;
  /** Oldest first. */
  days?: TelemetryDay[];
  missing_files?: number;
}

export interface TelemetryForecast {
  /** "loading", "ready", or anything else for a failed check. */
  state?: string;
  announcement?: { deadline_at?: string };
  /** "reported": the announced reset has happened. */
  reset_status?: string;
}

export interface TelemetryRecord {
  /** Read only by the main process: false→true shows the panel, true→false hides it. */
  codex_running?: boolean;
  error?: string;
  opened?: { message?: string; state?: string };
  /** The open chat; none while no chat is open. */
  thread?: TelemetryThread | null;
  limits?: TelemetryLimits;
  reset_credits?: TelemetryResetCredits;
  usage_history?: TelemetryHistory;
  forecast?: TelemetryForecast;
}

/** The record before the collector's first line: no data at all. */
export function emptyTelemetry(): TelemetryRecord {
  return {};
}
