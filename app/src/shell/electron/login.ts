// In-app login windows: each service signs in inside a persistent cookie jar of its own,
// which outlives the window and the application and which the service checks read.
import type { BrowserWindow, BrowserWindowConstructorOptions, ElectronApi, Session, WebContents } from './api.js';

/** The jar of one service, kept on disk under this partition name. */
export const loginPartition = (id: string): string => `persist:kvistera-provider-${id}`;

type LoginApi = Pick<ElectronApi, 'BrowserWindow' | 'session'>;

const jarsGuarded = new WeakSet<Session>();

/** A service's jar, with every permission request of its pages refused. */
export function loginJar(electron: Pick<ElectronApi, 'session'>, id: string): Session {
  const jar = electron.session.fromPartition(loginPartition(id));
  if (!jarsGuarded.has(jar)) {
    jar.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    jar.setPermissionCheckHandler(() => false);
    jarsGuarded.add(jar);
  }
  return jar;
}

/** Isolated and sandboxed pages in the service's jar, with no bridge to the main process. */
function loginPreferences(id: string): BrowserWindowConstructorOptions['webPreferences'] {
  return {
    partition: loginPartition(id),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

/** Pop-ups to https open in the same jar, isolated the same way; every other request is refused. */
function allowSecurePopups(contents: WebContents, id: string): void {
  contents.setWindowOpenHandler(({ url }) => {
    let secure = false;
    try { secure = new URL(url).protocol === 'https:'; } catch { /* refused below */ }
    if (!secure) return { action: 'deny' };
    return {
      action: 'allow',
      overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: loginPreferences(id) },
    };
  });
  contents.on('did-create-window', (popup) => allowSecurePopups(popup.webContents, id));
}

export interface LoginWindowRequest {
  id: string;
  title: string;
  url: string;
  icon?: string;
}

/** A 1000 x 760 login window in the service's jar, loading the address. */
export function openLoginWindow(electron: LoginApi, request: LoginWindowRequest): BrowserWindow {
  loginJar(electron, request.id);
  const window = new electron.BrowserWindow({
    width: 1000, height: 760, title: request.title, autoHideMenuBar: true,
    ...(request.icon ? { icon: request.icon } : {}),
    webPreferences: loginPreferences(request.id),
  });
  allowSecurePopups(window.webContents, request.id);
  void window.loadURL(request.url).catch(() => { /* the window shows the failed page itself */ });
  return window;
}

export interface JarCookie {
  domain: string;
  name: string;
  path: string;
  value: string;
}

/** The jar's cookies for a domain and its subdomains, as Electron lists them. */
export async function jarCookies(electron: Pick<ElectronApi, 'session'>, id: string, domain: string): Promise<JarCookie[]> {
  const cookies = await loginJar(electron, id).cookies.get({ domain });
  return cookies.map((cookie) => ({
    domain: cookie.domain ?? '', name: cookie.name, path: cookie.path ?? '', value: cookie.value,
  }));
}
