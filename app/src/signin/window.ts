// The in-app login window of a service and the cookies of its jar, which the service checks send.
import { createHash } from 'node:crypto';
import { catalogueEntry } from '../providers/catalogue.js';
import type { CookieIdentity } from '../providers/check.js';
import type { Cookie, LoginWindow, Shell } from '../shell/shell.js';
import { popupAllowed, signInAddress } from './address.js';

export const LOGIN_WINDOW_SIZE = { width: 1000, height: 760 };

/** The service's persistent jar: it outlives the window and the application. */
export const partitionOf = (id: string) => `persist:kvistera-provider-${id}`;

export interface LoginWindows {
  shell: Pick<Shell, 'createLoginWindow'>;
  /** The open login window of each service; pop-ups are not in it. */
  loginWindows: Map<string, LoginWindow>;
}

/** Opens the service's login window at `url`, or raises the open one and keeps its page. */
export function openProviderBrowser(place: LoginWindows, id: string, url: string): void {
  const entry = catalogueEntry(id);
  const open = place.loginWindows.get(entry.id);
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return;
  }
  if (!signInAddress(url)) throw new Error('url-unavailable');
  const window = place.shell.createLoginWindow({
    partition: partitionOf(entry.id), ...LOGIN_WINDOW_SIZE, title: `Вход · ${entry.name}`,
    mayNavigate: (next) => signInAddress(next) !== undefined,
    mayOpen: popupAllowed,
  });
  place.loginWindows.set(entry.id, window);
  window.on('closed', () => { if (place.loginWindows.get(entry.id) === window) place.loginWindows.delete(entry.id); });
  // The sign-in is handed over once the window is there; a page that fails to load shows so in it.
  window.loadURL(url).catch(() => {});
}

/** The cookies of the service's jar for the cookie domains, as one header and its fingerprint. */
export async function providerCookies(shell: Pick<Shell, 'cookies'>, id: string, domains: readonly string[]): Promise<CookieIdentity> {
  const partition = partitionOf(id);
  const seen = new Set<string>();
  const kept: Cookie[] = [];
  for (const domain of domains) {
    for (const cookie of await shell.cookies(partition, domain)) {
      const key = JSON.stringify([cookie.domain, cookie.name, cookie.path]);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(cookie);
    }
  }
  const order = new Intl.Collator();
  kept.sort((a, b) => order.compare(a.domain + a.name + a.path, b.domain + b.name + b.path));
  const header = kept.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  return { header, fingerprint: createHash('sha256').update(header, 'utf8').digest('hex') };
}
