// The part of Electron's main-process API this shell uses. It is handed in rather than
// imported, so the shell can be loaded (and tested) outside Electron.
import type * as Electron from 'electron';

export type ElectronApi = Pick<typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'Menu' | 'Tray' | 'nativeImage' | 'Notification' | 'clipboard' | 'dialog'
  | 'shell' | 'screen' | 'safeStorage' | 'powerMonitor' | 'session'>;

export type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents } from 'electron';
