// Which view this window draws, and the height report that sizes the panel and notice windows.
import { pageGlobal } from './globals.js';
import { notice } from './notice.js';
import { main } from './panel.js';
import { settings } from './settings.js';
import { measure, page, root, type PageState } from './state.js';

// Settings that change without the user touching the settings window: left out of the
// rebuild key, so a background push does not wipe what is being typed there.
const BACKGROUND_SETTINGS = new Set(['position', 'seen', 'providerMonitoring', 'claudeQuotaAlertReceipts']);

function settingsKey(state: PageState): string {
  const chosen = Object.fromEntries(Object.entries(state.settings).filter(([key]) => !BACKGROUND_SETTINGS.has(key)));
  return JSON.stringify([chosen, state.updates, page.tab]);
}

export { measure };

export function render(next: PageState): void {
  page.data = next;
  if (page.view === 'settings') {
    const providers = pageGlobal('KvisteraProviders');
    providers.updateStatus(root, next);
    const request = next.openProvider;
    if (request && request.revision && request.revision !== page.lastProviderRequest) {
      page.lastProviderRequest = request.revision;
      providers.setProvider(request.id);
      page.tab = 'services';
      page.settingsKey = '';
    }
    const key = settingsKey(next);
    if (key === page.settingsKey) return;
    page.settingsKey = key;
    settings();
  } else if (page.view === 'notice') {
    notice();
  } else {
    main(() => { if (page.data) render(page.data); });
  }
  measure();
}
