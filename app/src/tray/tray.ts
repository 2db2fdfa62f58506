// One tray icon per service chosen for the tray: the remaining percentage as digits, the
// exact value as tooltip, and the menu for switching services and modes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fields } from '../common/guards.js';
import { chosenLimit, leftOf, LIMIT_KEYS, tightestQuota } from '../common/limits.js';
import { logoFile } from '../common/logos.js';
import { assetsDir } from '../base/config.js';
import { serviceHooks } from '../backends/services.js';
import type { Runtime } from '../store/runtime.js';
import type { MenuItem, TrayIcon } from '../shell/shell.js';
import { hidePanel, showPanel, showSettings } from '../view/windows.js';
import { digitsShown, LOGO_SIZE, trayImage } from './image.js';

/**
 * Keeps the map in `rt.trayIcons` in step with the provider manager's icon list. `refreshTray`
 * drops icons no longer chosen, creates new ones, then works out picture, tooltip and menu for
 * each and hands the shell only the parts whose key differs from the one in `shown`. The figure
 * comes from `remaining` and passes through `digitsShown`, which decides between digits and the
 * cached logo. Clicks on an icon or a service entry go through `choose`, which selects the service
 * and opens the panel.
 */
const nowSeconds = () => Date.now() / 1000;

/** The remaining percentage the tray shows for a service, or none. */
export function remaining(rt: Runtime, id: string, now = nowSeconds()): number | undefined {
  const hooks = serviceHooks(id);
  // Services with this hook show the tightest of their quotas; the others show one chosen limit,
  // read from the shared telemetry when the service is collected and from its own snapshot
  // otherwise.
  if (hooks.everyWindow) {
    const quota = tightestQuota(fields(rt.providers?.snapshot(id).measurement).quotas, now);
    return quota ? leftOf(quota.usedPercent as number) : undefined;
  }
  const record = hooks.collected ? rt.telemetry : rt.providers?.snapshot(id);
  const chosen = chosenLimit(record?.limits, LIMIT_KEYS, now);
  return chosen ? leftOf(chosen.used) : undefined;
}

function logoBytes(id: string): Buffer | undefined {
  // The id goes into a file name, so one with a slash, dot or capital gives no logo, and
  // `trayImage` then returns an empty buffer.
  if (!/^[a-z0-9][a-z0-9-]*$/.test(id)) return undefined;
  try { return readFileSync(path.join(assetsDir, 'services', logoFile(id))); } catch { return undefined; }
}

// A service's logo as the tray shows it, by service and size: read, decoded and scaled once.
const logos = new Map<string, Buffer>();

function logoImage(id: string): Buffer {
  const key = `${id}@${LOGO_SIZE}`;
  let image = logos.get(key);
  // An empty buffer is still a truthy object, so a missing logo is cached too and its file is not
  // tried again on each refresh.
  if (!image) {
    image = trayImage(undefined, logoBytes(id));
    logos.set(key, image);
  }
  return image;
}

function choose(rt: Runtime, id: string): void {
  // A failed selection is swallowed, so the panel opens either way.
  void Promise.resolve(rt.providers?.select(id)).catch(() => {}).then(() => showPanel(rt));
}

function menu(rt: Runtime, id: string, value: string, nameOf: (id: string) => string): MenuItem[] {
  const providers = rt.providers!;
  const selected = providers.selected;
  return [
    { label: nameOf(id), enabled: false },
    { label: value, enabled: false },
    { type: 'separator' },
    ...providers.enabled.map((service): MenuItem => ({
      type: 'radio', label: nameOf(service), checked: service === selected, click: () => choose(rt, service),
    })),
    { type: 'separator' },
    { label: 'Полная панель', click: () => showPanel(rt, 'full') },
    { label: 'Маленькое окно', click: () => showPanel(rt, 'compact') },
    { label: 'Только значки в трее', click: () => hidePanel(rt) },
    { type: 'separator' },
    { label: 'Настройки', click: () => showSettings(rt) },
    {
      label: 'Проверить обновления',
      // Settings opens after the check whether it worked, failed or there was no checker; the
      // broadcast goes first.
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

/** What an icon shows, each part as a key: a part is handed to the shell again only when its key changes. */
interface Shown { image: string; tooltip: string; menu: string }
/**
 * Weakly keyed, so a destroyed icon's entry needs no removal here.
 */
const shown = new WeakMap<TrayIcon, Shown>();

/** The menu as the user sees it; its entries' actions follow from these and the service. */
const menuKey = (items: MenuItem[]) => JSON.stringify(items.map((item) => [item.type, item.label, item.enabled, item.checked]));

export function refreshTray(rt: Runtime): void {
  const providers = rt.providers;
  // While quitting, a late refresh would otherwise create the icons again after `destroyTray`
  // cleared them.
  if (!providers || rt.quitting) return;
  const icons = providers.icons;
  const trays = rt.trayIcons;
  for (const [id, tray] of trays) {
    if (!icons.includes(id)) { tray.destroy(); trays.delete(id); }
  }
  const names = new Map<string, string>();
  for (const entry of providers.view().catalog) {
    const { id, name } = fields(entry);
    // The first usable name for an id wins; an id with none is labelled by the id itself.
    if (typeof id === 'string' && typeof name === 'string' && name && !names.has(id)) names.set(id, name);
  }
  const nameOf = (id: string) => names.get(id) ?? id;
  for (const id of icons) {
    let tray = trays.get(id);
    if (!tray) {
      tray = rt.shell.createTray(logoImage(id));
      tray.onClick(() => choose(rt, id));
      trays.set(id, tray);
      // Records the logo the icon was just created with, so a service without a value needs no
      // second picture. The empty tooltip and menu match no real key, so both are set on this
      // first pass.
      shown.set(tray, { image: `logo:${id}`, tooltip: '', menu: '' });
    }
    const last = shown.get(tray)!;
    const n = remaining(rt, id);
    const value = n === undefined ? '—' : `${Math.floor(n)}%`;
    const digits = digitsShown(n);
    // Going from 72.6 to 72.3 keeps the text "72", so the picture is redrawn only if the rounded
    // tint moved.
    const image = digits ? `${digits.text}:${digits.tint.join(',')}` : `logo:${id}`;
    if (image !== last.image) tray.setImage(digits ? trayImage(n) : logoImage(id));
    if (value !== last.tooltip) tray.setToolTip(value);
    const items = menu(rt, id, value, nameOf);
    const key = menuKey(items);
    // The menu holds the percentage as a label, so a new whole percent resends it. Kept click
    // handlers stay valid because they use only `rt` and the service id.
    if (key !== last.menu) tray.setContextMenu(items);
    shown.set(tray, { image, tooltip: value, menu: key });
  }
}

export function destroyTray(rt: Runtime): void {
  for (const tray of rt.trayIcons.values()) tray.destroy();
  rt.trayIcons.clear();
}
