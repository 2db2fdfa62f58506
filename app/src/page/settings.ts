// The settings window's view: the tab bar and the current tab's content. The services tab
// is drawn by the services module into its host element.
import { pageGlobal } from './globals.js';
import { page, root } from './state.js';
import { theme } from './theme.js';

const TABS: [id: string, label: string][] = [['themes', 'Темы'], ['behavior', 'Поведение'], ['services', 'Сервисы']];

export function settings(): void {
  const state = page.data!;
  theme();
  const services = page.tab === 'services';
  const tabs = TABS.map(([id, label]) =>
    `<button type="button" data-tab="${id}"${id === page.tab ? ' class="active"' : ''}>${label}</button>`).join('');
  root.innerHTML = `<section class="settings${services ? ' services-settings' : ''}">
    <nav class="tabs">${tabs}</nav>
    ${services ? '<div class="provider-settings-host"></div>' : ''}
  </section>`;
  const host = root.querySelector('.provider-settings-host');
  if (host) pageGlobal('KvisteraProviders').mountSettings(host, state);
}
