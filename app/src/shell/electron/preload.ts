// The page side of the bridge, run by Electron in the page's isolated world before any page
// script: it places the frozen `kvistera` and nothing else. Built as a script of its own, since
// a sandboxed preload cannot be a module.
import { contextBridge, ipcRenderer } from 'electron';

const listeners: ((push: unknown) => void)[] = [];

// The main process sends each push text on `view` (`webContents.send`); the page resolves it.
ipcRenderer.on('view', (_event, push: unknown) => {
  for (const listener of listeners) {
    try { listener(push); } catch (error) { console.error(error); }
  }
});

contextBridge.exposeInMainWorld('kvistera', Object.freeze({
  state: (): Promise<unknown> => ipcRenderer.invoke('view'),
  action: (name: unknown, value?: unknown): Promise<unknown> => ipcRenderer.invoke('action', name, value),
  onState: (listener: unknown): void => {
    if (typeof listener === 'function') listeners.push(listener as (push: unknown) => void);
  },
}));
