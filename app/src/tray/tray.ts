// One tray icon per service chosen for the tray: the remaining percentage as digits, the
// exact value as tooltip, and the menu for switching services and modes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fields } from '../common/guards.js';
import { chosenLimit, leftOf, LIMIT_KEYS, tightestQuota } from '../common/limits.js';
import { logoFile } from '../common/logos.js';
import { assetsDir } from '../base/config.js';
import type { Runtime } from '../store/runtime.js';
import type { MenuItem } from '../shell/shell.js';
import { hidePanel, showPanel, showSettings } from '../view/windows.js';
import { trayImage } from './image.js';

const nowSeconds = () => Date.now() / 1000;

/** The remaining percentage the tray shows for a service, or none. */
export function remaining(rt: Runtime, id = 'codex', now = nowSeconds()): number | undefined {
  if (id === 'claude') {
    // Every Claude window counts, not only the first two.
    const quota = tightestQuota(fields(rt.providers?.snapshot('claude').measurement).quotas, now);
    return quota ? leftOf(quota.usedPercent as number) : undefined;
  }
  const record = id === 'codex' ? rt.telemetry : rt.providers?.snapshot(id);
  const chosen = chosenLimit(record?.limits, LIMIT_KEYS, now);
  return chosen ? leftOf(chosen.used) : undefined;
}

function logoBytes(id: string): Buffer | undefined {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(id)) return undefined;
  try { return readFileSync(path.join(assetsDir, 'services', logoFile(id))); } catch { return undefined; }
}

function nameOf(rt: Runtime, id: string): string {
  const entry = rt.providers?.view().catalog.find((e) => fields(e).id === id);
  const name = fields(entry).name;
  return typeof name === 'string' && name ? name : id;
}

function choose(rt: Runtime, id: string): void {
  void Promise.resolve(rt.providers?.select(id)).catch(() => {}).then(() => showPanel(rt));
}

function menu(rt: Runtime, id: string, value: string): MenuItem[] {
  const providers = rt.providers!;
  const selected = providers.selected;
  return [
    { label: nameOf(rt, id), enabled: false },
    { label: value, enabled: false },
    { type: 'separator' },
    ...providers.enabled.map((service): MenuItem => ({
      type: 'radio', label: nameOf(rt, service), checked: service === selected, click: () => choose(rt, service),
    })),
    { type: 'separator' },
    { label: 'Полная панель', click: () => showPanel(rt, 'full') },
    { label: 'Маленькое окно', click: () => showPanel(rt, 'compact') },
    { label: 'Только значки в трее', click: () => hidePanel(rt) },
    { type: 'separator' },
    { label: 'Настройки', click: () => showSettings(rt) },
    {
      label: 'Проверить обновления',
      click: () => {
        void (rt.updates?.check() ?? Promise.resolve()).catch(() => {}).then(() => {
          rt.operations.broadcast(rt);
          showSettings(rt);
        });
      },
    },
    { label: 'Завершить Kvistera AI', click: () => { rt.quitting = true; rt.shell.quit(); } },
  ];
}

export function refreshTray(rt: Runtime): void {
  const providers = rt.providers;
  if (!providers || rt.quitting) return;
  const icons = providers.icons;
  const trays = rt.trayIcons;
  for (const [id, tray] of trays) {
    if (!icons.includes(id)) { tray.destroy(); trays.delete(id); }
  }
  for (const id of icons) {
    let tray = trays.get(id);
    if (!tray) {
      tray = rt.shell.createTray(trayImage(undefined, logoBytes(id)));
      tray.onClick(() => choose(rt, id));
      trays.set(id, tray);
    }
    const n = remaining(rt, id);
    const value = n === undefined ? '—' : `${Math.floor(n)}%`;
    tray.setImage(trayImage(n, n === undefined ? logoBytes(id) : undefined));
    tray.setToolTip(value);
    tray.setContextMenu(menu(rt, id, value));
  }
}

export function destroyTray(rt: Runtime): void {
  for (const tray of rt.trayIcons.values()) tray.destroy();
  rt.trayIcons.clear();
}
