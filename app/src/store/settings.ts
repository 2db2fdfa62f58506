// The persisted user settings: defaults, and the key-by-key overlay of a saved file.
import { isRecord as isObject } from '../common/guards.js';
import type { SettingsRecord } from '../common/settings-record.js';

export type { Mode, ProviderOption, SettingsRecord } from '../common/settings-record.js';

export const SEEN_LIMIT = 200;
export const RECEIPT_LIMIT = 500;

/** The service store's nine defaults; the provider keys come from `providerDefaults`. */
export function storeDefaults(): Pick<SettingsRecord, 'mode' | 'theme' | 'details' | 'statistics'
  | 'serviceStripCollapsed' | 'keepOnTop' | 'opacity' | 'autostart' | 'seen'> {
  return {
    mode: 'full', theme: 'kvistera', details: true, statistics: false, serviceStripCollapsed: false,
    keepOnTop: true, opacity: 1, autostart: true, seen: [],
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

// What a saved value must look like to be taken; a value failing its check leaves the
// default (or, for keys without one, stays absent), so a hand-edited file never stops a start.
const accepts: Record<string, (v: unknown) => boolean> = {
  mode: (v) => v === 'full' || v === 'compact' || v === 'tray',
  theme: isText,
  details: isBool,
  statistics: isBool,
  serviceStripCollapsed: isBool,
  keepOnTop: isBool,
  opacity: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0.65 && v <= 1,
  autostart: isBool,
  seen: Array.isArray,
  codexHome: isText,
  claudeCodeDetails: isBool,
  claudeQuotaAlerts: isBool,
  claudeQuotaAlertReceipts: isTextList,
  enabledServices: isTextList,
  menuBarServices: isTextList,
  selectedService: isText,
  providerOptions: (v) => isObject(v) && Object.values(v).every(isObject),
  providerMonitoring: isObject,
  position: (v) => Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n)),
};

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The defaults overlaid with every acceptable key of a parsed "settings.json". */
export function overlaySettings(saved: unknown): SettingsRecord {
  const record = storeDefaults() as SettingsRecord;
  if (!isObject(saved)) return record;
  for (const key of Object.keys(saved)) {
    if (FORBIDDEN.has(key)) continue;
    const value = saved[key];
    const check = accepts[key];
    if (check && !check(value)) continue;
    record[key] = value;
  }
  record.seen = Array.isArray(saved.seen) ? (saved.seen as string[]).slice(-SEEN_LIMIT) : [];
  if (record.claudeQuotaAlertReceipts) record.claudeQuotaAlertReceipts = record.claudeQuotaAlertReceipts.slice(-RECEIPT_LIMIT);
  return record;
}

/** The provider manager's five keys, each set only when missing or null. */
export function providerDefaults(settings: SettingsRecord): void {
  settings.enabledServices ??= ['codex', 'claude'];
  settings.menuBarServices ??= ['codex'];
  settings.selectedService ??= 'codex';
  settings.providerOptions ??= {};
  settings.providerMonitoring ??= {};
}
