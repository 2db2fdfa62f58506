// A tray icon over Electron's Tray; its menu is rebuilt whole on every change.
import type { MenuItem, TrayIcon } from '../shell.js';
import type { ElectronApi } from './api.js';
import type { MenuItemConstructorOptions, Tray } from 'electron';

export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.type ?? 'normal',
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.click ? { click: item.click } : {}),
  }));
}

type TrayApi = Pick<ElectronApi, 'Tray' | 'Menu' | 'nativeImage'>;

export class ElectronTray implements TrayIcon {
  private readonly tray: Tray;

  constructor(private readonly electron: TrayApi, png: Buffer) {
    this.tray = new electron.Tray(this.image(png));
  }

  private image(png: Buffer) {
    return png.length ? this.electron.nativeImage.createFromBuffer(png) : this.electron.nativeImage.createEmpty();
  }

  setImage(png: Buffer): void { if (!this.tray.isDestroyed()) this.tray.setImage(this.image(png)); }
  setToolTip(text: string): void { if (!this.tray.isDestroyed()) this.tray.setToolTip(text); }
  setContextMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(menuTemplate(items)));
  }
  onClick(listener: () => void): void { this.tray.on('click', () => listener()); }
  destroy(): void { if (!this.tray.isDestroyed()) this.tray.destroy(); }
  isDestroyed(): boolean { return this.tray.isDestroyed(); }
}
