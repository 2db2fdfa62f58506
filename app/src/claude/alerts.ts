// Desktop notifications when a Claude quota falls to 15 % or 5 % remaining: once per account,
// source, quota and reset period at each threshold, remembered across restarts by receipts.
import { createHash } from 'node:crypto';
import { fields } from '../common/guards.js';
import type { Measurement } from '../providers/normalize.js';
import { plainDecimal } from '../providers/normalize.js';
import type { ProvidersPort, Switches } from '../store/runtime.js';
import type { KvisteraService } from '../store/service.js';
import type { Shell } from '../shell/shell.js';
import { RECEIPT_LIMIT } from '../store/settings.js';

const FRESH_MS = 300_000;

export interface QuotaAlertEvent {
  key: string;
  also: string | null;
  title: string;
  body: string;
}

const moscow = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit',
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The alerts a measurement calls for that are not in `seen` yet. */
export function alertEvents(measurement: Measurement | null | undefined, source: string, seen: readonly string[],
  now: number): QuotaAlertEvent[] {
  if (!measurement || measurement.stableAccount !== true || !measurement.accountKey) return [];
  if (measurement.observed < now - FRESH_MS) return [];
  const known = new Set(seen);
  const events: QuotaAlertEvent[] = [];
  for (const quota of measurement.quotas) {
    const reset = quota.resetsAt;
    if (typeof reset !== 'number' || reset <= now / 1000) continue;
    const left = Math.max(0, 100 - quota.usedPercent);
    const threshold = left <= 5 ? 5 : left <= 15 ? 15 : undefined;
    if (threshold === undefined) continue;
    const owner = sha256([measurement.accountKey, source, quota.key ?? '', quota.title, plainDecimal(reset)].join('|'));
    const key = `${owner}|${threshold}`;
    if (known.has(key)) continue;
    events.push({
      key,
      // Shown at 5 %, the 15 % alert of the same period is spent too.
      also: threshold === 5 ? `${owner}|15` : null,
      title: `Claude · осталось ${Math.floor(left + 0.5)}%`,
      body: `${quota.title}. Восстановление ${moscow.format(new Date(reset * 1000))} МСК.`,
    });
  }
  return events;
}

/** What the alerts read and use: the desktop's notifications, the offline switch, and the store
 *  and the services once they are loaded. */
export interface AlertSources {
  shell: Pick<Shell, 'notificationsSupported' | 'notify'>;
  switches: Pick<Switches, 'offline'>;
  store(): Pick<KvisteraService, 'settings' | 'saveSettings'> | undefined;
  providers(): Pick<ProvidersPort, 'view'> | undefined;
}

export class ClaudeAlerts {
  /** The alerts asked of the desktop and not answered yet: each is asked once at a time. */
  readonly pending = new Set<string>();

  constructor(private readonly from: AlertSources) {}

  /** Shows the due alerts; a receipt is kept only for a notification that was shown. */
  notify(): void {
    const { shell, switches } = this.from;
    const service = this.from.store();
    const providers = this.from.providers();
    if (!service || !providers || switches.offline) return;
    const settings = service.settings;
    if (settings.claudeQuotaAlerts !== true || settings.providerMonitoring?.claude !== true) return;
    if (!shell.notificationsSupported()) return;
    const result = fields(providers.view().results.claude);
    const source = fields(settings.providerOptions?.claude).source;
    const events = alertEvents(result.measurement as Measurement | undefined, typeof source === 'string' ? source : 'auto',
      settings.claudeQuotaAlertReceipts ?? [], Date.now());
    const pending = this.pending;
    for (const event of events) {
      if (pending.has(event.key)) continue;
      pending.add(event.key);
      shell.notify(event.title, event.body).then(() => {
        pending.delete(event.key);
        const receipts = (settings.claudeQuotaAlertReceipts ?? []).filter((key) => key !== event.key && key !== event.also);
        receipts.push(event.key);
        if (event.also) receipts.push(event.also);
        settings.claudeQuotaAlertReceipts = receipts.slice(-RECEIPT_LIMIT);
        return service.saveSettings();
      }, () => {
        pending.delete(event.key);
      }).catch(() => {});
    }
  }
}
