// In-app login windows: each service signs in inside a persistent cookie jar of its own,
// which outlives the window and the application and which the service checks read.
import { cookieInDomain, jarName } from '../jars.js';
import type { Cookie, LoginWindow, LoginWindowOptions } from '../shell.js';
import type { BrowserWindowConstructorOptions, ElectronApi, Session, WebContents } from './api.js';
import { ISOLATED } from './window.js';

type LoginApi = Pick<ElectronApi, 'BrowserWindow' | 'session'>;

const jarsGuarded = new WeakSet<Session>();

/** A jar, with every permission request of its pages refused. */
export function loginJar(electron: Pick<ElectronApi, 'session'>, partition: string): Session {
  jarName(partition);
  const jar = electron.session.fromPartition(partition);
  if (!jarsGuarded.has(jar)) {
    jar.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    jar.setPermissionCheckHandler(() => false);
    jarsGuarded.add(jar);
  }
  return jar;
}

/** Isolated and sandboxed pages in the jar, with no bridge to the main process. */
function loginPreferences(partition: string): BrowserWindowConstructorOptions['webPreferences'] {
  return { partition, ...ISOLATED };
}

/** The window's rules on its own page and on its pop-ups, which follow the same rules. */
function ruled(contents: WebContents, options: LoginWindowOptions): void {
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (!options.mayNavigate(url)) event.preventDefault();
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.setWindowOpenHandler(({ url }) => (options.mayOpen(url)
    ? { action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: loginPreferences(options.partition) } }
    : { action: 'deny' }));
  contents.on('did-create-window', (popup) => ruled(popup.webContents, options));
}

/** A login window in its jar, hidden until shown. */
export function createLoginWindow(electron: LoginApi, options: LoginWindowOptions): LoginWindow {
  loginJar(electron, options.partition);
  const window = new electron.BrowserWindow({
    width: options.width, height: options.height, title: options.title, autoHideMenuBar: true, show: false,
    webPreferences: loginPreferences(options.partition),
  });
  ruled(window.webContents, options);
  return {
    isDestroyed: () => window.isDestroyed(),
    show: () => window.show(),
    focus: () => window.focus(),
    loadURL: (url) => window.loadURL(url),
    close: () => window.close(),
    on: (_event, listener) => { window.on('closed', listener); },
  };
}

/** The jar's cookies of a domain and its subdomains, as Electron lists them. */
export async function jarCookies(electron: Pick<ElectronApi, 'session'>, partition: string, domain: string): Promise<Cookie[]> {
  const cookies = await loginJar(electron, partition).cookies.get({ domain });
  return cookies
    .map((cookie) => ({ domain: cookie.domain ?? '', name: cookie.name, path: cookie.path ?? '', value: cookie.value }))
    .filter((cookie) => cookieInDomain(cookie.domain, domain));
}
