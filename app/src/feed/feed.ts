// The notice feed: the signed event stream from the maker's service, the choice of the one
// notice to show, and the reports of shown and opened notices.
import type { FeedMessage } from '../common/feed-message.js';
import type { Changes } from '../store/changes.js';
import type { Configuration } from '../base/config.js';
import type { Fetcher, InstallationIdentity, MessageEvent } from '../store/service.js';
import { boundedJSON } from '../base/files.js';
import { takeLines } from '../base/lines.js';
import { companyURL } from './company.js';
import { verifyEnvelope } from './envelope.js';

export type { FeedMessage };

export const BAD_FEED = 'Неверная лента';
export const BAD_MESSAGE = 'Неверное сообщение';
export const UNAVAILABLE = 'Сервис временно недоступен';

const MAX_MESSAGES = 20;
const MAX_REPORTS = 200;
const MAX_SEEN = 200;
const MAX_REPLY = 131_072;
const POST_TIMEOUT_MS = 15_000;
export const STREAM_BUFFER = 262_144;
export const FIRST_DELAY_MS = 1_000;
export const LAST_DELAY_MS = 30_000;
const JITTER_MS = 500;

const ID = /^[A-Za-z0-9_.-]{1,80}$/;

function shortText(value: unknown, max: number): boolean {
  // Counted in code points, so an emoji is one character.
  return typeof value === 'string' && value.trim() !== '' && [...value].length <= max;
}

function validMessage(value: unknown): value is FeedMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'string' && ID.test(m.id)
    && companyURL(m.url) !== undefined
    && typeof m.starts_at === 'number' && Number.isFinite(m.starts_at) && m.starts_at > 0
    && typeof m.expires_at === 'number' && Number.isFinite(m.expires_at) && m.expires_at > m.starts_at
    && typeof m.min_build === 'number' && Number.isInteger(m.min_build) && m.min_build >= 0
    && shortText(m.title, 64) && shortText(m.body, 160) && shortText(m.button, 24);
}

/** The verified feed's messages, as they came; the whole feed is refused for one bad message. */
export function messageFeed(envelope: unknown, key: string): FeedMessage[] {
  const document = verifyEnvelope(envelope, key);
  if (typeof document !== 'object' || document === null) throw new Error(BAD_FEED);
  const { schema, messages } = document as Record<string, unknown>;
  if (schema !== 1 || !Array.isArray(messages) || messages.length > MAX_MESSAGES) throw new Error(BAD_FEED);
  const ids = messages.map((m) => (typeof m === 'object' && m !== null ? (m as { id?: unknown }).id : undefined));
  if (new Set(ids).size !== ids.length) throw new Error(BAD_FEED);
  for (const message of messages) if (!validMessage(message)) throw new Error(BAD_MESSAGE);
  return messages as FeedMessage[];
}

/** A reply outside 200..299 (or a redirect, status 0 when opaque). */
export class ServiceError extends Error {
  constructor(readonly status: number) {
    super(UNAVAILABLE);
  }
}

interface Wait {
  ms: number;
  wake: () => void;
}

/** What the feed needs of the service store: the identity and its report queue, the seen
 *  notices, the two writes, and where and how it calls the maker's service. */
export interface FeedStore {
  readonly cfg: Pick<Configuration, 'api' | 'product' | 'version' | 'build' | 'messageKey'>;
  readonly fetcher: Fetcher;
  readonly identity: InstallationIdentity | undefined;
  readonly settings: { seen: string[] };
  saveIdentity(): Promise<void>;
  saveSettings(): Promise<void>;
}

/** The notice feed, made by the lifecycle over the store; a chosen notice is announced as a change. */
export class NoticeFeed {
  stopped = false;
  /** The abort handle of the current stream request. */
  sse: AbortController | undefined;
  flushing = false;
  /** The back-off wait in progress. */
  backoff: Wait | undefined;
  private loop: Promise<void> | undefined;

  constructor(private readonly service: FeedStore, private readonly changes: Changes) {}

  private get reports(): MessageEvent[] {
    return this.service.identity?.events ?? [];
  }

  async post(endpoint: string, extra: Record<string, unknown>): Promise<unknown> {
    const { cfg } = this.service;
    const identity = this.service.identity;
    if (!identity) throw new Error('identity-not-loaded');
    const body = JSON.stringify({
      installation_id: identity.id, secret: identity.secret,
      product: cfg.product, version: cfg.version, build: cfg.build, ...extra,
    });
    const response = await this.service.fetcher(cfg.api + endpoint, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
      redirect: 'manual', signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new ServiceError(response.status);
    }
    return boundedJSON(response, MAX_REPLY);
  }

  async record(message: Pick<FeedMessage, 'id'>, kind: MessageEvent['kind']): Promise<void> {
    const identity = this.service.identity;
    if (!identity) throw new Error('identity-not-loaded');
    const queue = identity.events;
    if (!queue.some((e) => e.message_id === message.id && e.kind === kind)) {
      queue.push({ message_id: message.id, kind });
      if (queue.length > MAX_REPORTS) queue.splice(0, queue.length - MAX_REPORTS);
    }
    await this.service.saveIdentity();
    await this.flush();
  }

  /** Delivers the queue in order; the first report that cannot be delivered waits for the next flush. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        const report = this.reports[0];
        if (!report) return;
        try {
          await this.post('/events', { message_id: report.message_id, kind: report.kind });
        } catch (error) {
          // A refused report would be refused forever: it counts as delivered.
          if (!(error instanceof ServiceError && error.status === 400)) return;
        }
        // A record during the post may have pushed this report out of the capped queue.
        const queue = this.reports;
        const at = queue.indexOf(report);
        if (at >= 0) queue.splice(at, 1);
        await this.service.saveIdentity();
      }
    } finally {
      this.flushing = false;
    }
  }

  handleFeed(envelope: unknown): void {
    const now = Date.now() / 1000;
    const seen = new Set(this.service.settings.seen);
    let chosen: FeedMessage | undefined;
    for (const message of messageFeed(envelope, this.service.cfg.messageKey)) {
      const due = message.starts_at <= now && now < message.expires_at;
      if (!due || message.min_build > this.service.cfg.build || seen.has(message.id)) continue;
      if (!chosen || message.starts_at > chosen.starts_at) chosen = message;
    }
    if (chosen) this.changes.emit('notice', chosen);
  }

  async shown(message: Pick<FeedMessage, 'id'>): Promise<void> {
    const settings = this.service.settings;
    if (settings.seen.includes(message.id)) return;
    settings.seen.push(message.id);
    if (settings.seen.length > MAX_SEEN) settings.seen.splice(0, settings.seen.length - MAX_SEEN);
    await this.service.saveSettings();
    await this.record(message, 'shown');
  }

  startMessages(): void {
    if (this.loop || this.stopped) return;
    this.loop = this.run().finally(() => { this.loop = undefined; });
  }

  /** Cuts the open stream and ends a back-off wait at once. */
  reconnect(): void {
    this.sse?.abort();
    this.backoff?.wake();
  }

  stop(): void {
    this.stopped = true;
    this.reconnect();
  }

  /** The running stream loop, for whoever must wait for its end. */
  get running(): Promise<void> | undefined {
    return this.loop;
  }

  private async run(): Promise<void> {
    let delay = FIRST_DELAY_MS;
    while (!this.stopped) {
      const controller = new AbortController();
      this.sse = controller;
      try {
        await this.stream(controller.signal, () => { delay = FIRST_DELAY_MS; });
      } catch {
        // A failed connection only means a new one after the back-off.
      } finally {
        if (this.sse === controller) this.sse = undefined;
      }
      if (this.stopped) break;
      await this.wait(delay + Math.random() * JITTER_MS);
      delay = Math.min(delay * 2, LAST_DELAY_MS);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (this.backoff === wait) this.backoff = undefined;
        resolve();
      };
      const wait: Wait = { ms, wake };
      const timer = setTimeout(wake, ms);
      this.backoff = wait;
    });
  }

  private async stream(signal: AbortSignal, valid: () => void): Promise<void> {
    const { cfg } = this.service;
    const response = await this.service.fetcher(`${cfg.api}/messages/${cfg.product}/live`, {
      headers: { Accept: 'text/event-stream' }, redirect: 'manual', signal,
    });
    const type = response.headers.get('content-type') ?? '';
    if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 299
      || !type.startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new ServiceError(response.status);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const taken = takeLines(buffer + decoder.decode(value, { stream: true }), STREAM_BUFFER);
        if (!taken) throw new Error('stream-line-too-long');
        buffer = taken.rest;
        for (let line of taken.lines) {
          if (line.endsWith('\r')) line = line.slice(0, -1);
          if (!line.startsWith('data:')) continue;
          this.handleFeed(JSON.parse(line.slice(5).trimStart()));
          valid();
        }
      }
    } finally {
      await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }
}
