// The settings window's view: title, tab bar and the current tab. The services tab is drawn
// by the services module into its host element.
import { button, finite, text } from './format.js';
import { MAKER_SITE } from './site.js';
import { gallery } from './gallery.js';
import { pageGlobal } from './globals.js';
import { rebuild } from './morph.js';
import { page, root, type PageState } from './state.js';
import { theme } from './theme.js';

/**
 * Each id is compared with `page.tab`, which starts as 'themes', so renaming one means changing
 * the comparisons in `settings` too. The array order is the order on screen.
 */
const TABS: [id: string, label: string][] = [['themes', 'Темы'], ['behavior', 'Поведение'], ['services', 'Сервисы']];

/** Markup of a labelled checkbox for a boolean setting, ticked when the setting is on. */
export function setting(key: string, label: string): string {
  // Only a real `true` ticks the box: before any state has arrived, or for a value such as 1 or
  // 'true', it stays empty.
  const on = page.data?.settings[key] === true;
  return `<label class="setting"><input type="checkbox" data-setting="${key}"${on ? ' checked' : ''}><span>${label}</span></label>`;
}

/**
 * The folder, the update status and the slider position are left blank here; `settings` fills them
 * in once this markup is in the tree.
 */
function behavior(state: PageState): string {
  // The label is empty because `settings` writes it later as plain text, keeping the version out
  // of the markup.
  const update = state.updates?.available ? button('update', '', 'primary') : '';
  return `<div class="behavior">
    <h2>Окно</h2>
    ${setting('keepOnTop', 'Поверх других окон')}
    ${setting('autostart', 'Запускать вместе с Windows')}
    ${setting('details', 'Показывать подробности расхода')}
    <label class="slider"><span>Непрозрачность</span><input type="range" min="65" max="100" step="1" data-opacity></label>
    <h2>Codex</h2>
    <p class="quiet">Подключение к локальным данным определяется автоматически.</p>
    <div class="row">${button('codex-folder', 'Выбрать папку данных Codex…')}</div>
    <div class="path" id="folder"></div>
    <h2>Обновления</h2>
    <p class="quiet" id="updateStatus"></p>
    <div class="row">${button('check-updates', 'Проверить обновления…')}${update}</div>
    <div class="about">${button('company', MAKER_SITE, 'link')}</div>
  </div>`;
}

export function settings(): void {
  // `page.data` must already be set: the `!` checks nothing at run time.
  const state = page.data!;
  theme();
  const services = page.tab === 'services';
  const tabs = TABS.map(([id, label]) =>
    `<button type="button" data-tab="${id}"${id === page.tab ? ' class="active"' : ''}>${label}</button>`).join('');
  // The lookups below find elements that the `innerHTML` assignment creates, so they have to come
  // after it.
  rebuild(() => {
    root.innerHTML = `<section class="settings${services ? ' services-settings' : ''}">
      <h1 class="settings-title drag">Настройки Kvistera AI</h1>
      ${button('settings-close', '×', 'close')}
      <nav class="tabs">${tabs}</nav>
      ${services ? '<div class="provider-settings-host"></div>' : ''}
      ${page.tab === 'behavior' ? behavior(state) : ''}
    </section>`;
    const section = root.firstElementChild!;
    if (page.tab === 'themes') section.append(gallery(state.themes));
    const host = root.querySelector('.provider-settings-host');
    if (host) pageGlobal('KvisteraProviders').mountSettings(host, state);

    const slider = root.querySelector<HTMLInputElement>('[data-opacity]');
    if (slider) {
      // The setting is a fraction and the slider counts in percent: 0.85 becomes 85, and a value
      // that is not finite counts as 1, giving 100.
      const opacity = state.settings.opacity;
      // As the default value, which is what the morph compares and carries over.
      slider.defaultValue = String(Math.round((finite(opacity) ? opacity : 1) * 100));
    }
    // This button is drawn only when `state.updates.available` is truthy, so `state.updates`
    // exists whenever one is found.
    const update = root.querySelector('[data-action="update"]');
    if (update) update.textContent = `Обновить до ${state.updates.available}`;
    // `||` makes an empty path read as automatic too, not just a missing one.
    text('folder', (state.settings.codexHome as string | undefined) || 'Автоматически');
    text('updateStatus', state.updates?.status || 'Проверяем наличие обновлений…');
  });
}
