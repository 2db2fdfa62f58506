// The connection form of one service: source, Kling region, connection fields, the status
// line and the buttons. It never shows a saved value; it only sends new ones.
import { send, type PageState } from '../state.js';
import { escape, resultOf, servicesOf, session, type ServiceEntry, type ServicesView, type WorkspaceEntry } from './view.js';

/**
 * A mode without an entry here is shown under its own identifier by `sources`.
 */
const SOURCE_LABELS: Record<string, string> = {
  auto: 'Автоматический выбор',
  cli: 'Официальный клиент',
  oauth: 'OAuth',
  api: 'API / ключ',
  web: 'Браузер',
  desktop: 'Приложение',
};

// The two sites of a Kling account.
const KLING_REGIONS: [value: string, label: string][] = [
  ['', 'Выбрать позже'],
  ['global', 'Международный · klingai.com'],
  ['cn', 'Китайский · klingai.kuaishou.com'],
];

/**
 * Decides only the wording of the login button; both wordings run the same `login` step.
 */
const SIGN_IN_HERE = new Set(['claude', 'higgsfield', 'kling']);

const HINT = 'Вход и проверка запускаются только по нажатию. Сохранение параметров не подключает аккаунт.';
const SAVED = 'Настройки сохранены. Войти и проверить подключение можно позже.';
const FAILED = 'Действие не завершилось. Проверь параметры или наличие нужного официального клиента.';
const CHOSEN_SPACE = 'Пространство выбрано. Проверь подключение';

const PLACEHOLDER = 'Ввести / заменить сохранённое значение';

/** The line's text: the form's own message, then the result's status, then its error. */
function statusText(view: ServicesView | undefined): string {
  // The form's own message wins, so a push that arrives while an action runs does not overwrite
  // its progress text.
  if (session.localStatus) return session.localStatus;
  if (!view) return '';
  const result = resultOf(view, session.selected);
  return result.status || result.error;
}

function option(value: string, label: string, chosen: boolean): string {
  return `<option value="${escape(value)}"${chosen ? ' selected' : ''}>${escape(label)}</option>`;
}

function sources(view: ServicesView, entry: ServiceEntry): string {
  // Codex gets only "auto" whatever modes it lists, and a service with no modes gets the same, so
  // the select is never left without an option.
  const modes = entry.id === 'codex' || !entry.sourceModes.length ? ['auto'] : entry.sourceModes;
  const saved = view.options[entry.id]?.source;
  const wanted = typeof saved === 'string' && saved ? saved : 'auto';
  // When the saved mode is not among the offered ones, no option is marked and the browser shows
  // the first. With modes cli and api and a saved "web", the select stands at cli.
  const options = modes.map((mode) => option(mode, SOURCE_LABELS[mode] ?? mode, mode === wanted)).join('');
  return `<label class="provider-field"><span>Источник данных</span><select data-provider-source>${options}</select></label>`;
}

function region(view: ServicesView): string {
  const saved = view.options.kling?.region;
  // Anything but the two known sites falls back to the empty value, which selects "Выбрать позже".
  const wanted = saved === 'global' || saved === 'cn' ? saved : '';
  const options = KLING_REGIONS.map(([value, label]) => option(value, label, value === wanted)).join('');
  return `<label class="provider-field"><span>Регион аккаунта</span><select data-provider-region>${options}</select></label>`;
}

function fields(entry: ServiceEntry): string {
  if (!entry.fields.length) {
    return '<p class="provider-note">Пароль вводится в официальном окне входа. Настройку можно сохранить сейчас, а войти позже.</p>';
  }
  return entry.fields.map((field) => `<label class="provider-field"><span>${escape(field.label)}</span><input type="${field.secret ? 'password' : 'text'}" data-provider-field="${escape(field.key)}" placeholder="${PLACEHOLDER}" autocomplete="off" autocapitalize="off" spellcheck="false"></label>`).join('');
}

function workspaceList(): string {
  return session.spaces.map((space) =>
    `<button type="button" class="provider-workspace${space.selected ? ' selected' : ''}" data-provider-workspace="${escape(space.id)}">${escape(space.name)}${space.selected ? ' · выбрано' : ''}</button>`).join('');
}

/** Markup of the connection form of the chosen service. */
export function form(view: ServicesView, entry: ServiceEntry): string {
  // `step` must be a key of `STEPS`, because `formClick` looks the handler up by this attribute.
  // The label goes into the markup unescaped, so pass fixed texts only.
  const button = (step: string, label: string, className = '') =>
    `<button type="button"${className ? ` class="${className}"` : ''} data-provider-form="${step}">${label}</button>`;
  const id = entry.id;
  const extra = id === 'kling' ? button('prepare', 'Подготовить клиент Kling')
    : id === 'higgsfield' ? button('workspaces', 'Выбрать пространство') : '';
  return `<div class="provider-form" data-service="${escape(id)}">
    <header class="provider-form-head">
      <button type="button" class="provider-back" data-provider-back>Список сервисов</button>
      <h2>${escape(entry.name)} · подключение</h2>
    </header>
    <div class="provider-form-body">
      <p class="provider-instructions">${escape(entry.instructions)}</p>
      ${sources(view, entry)}
      ${id === 'kling' ? region(view) : ''}
      ${fields(entry)}
    </div>
    <p class="provider-status" role="status" aria-live="polite">${escape(statusText(view) || HINT)}</p>
    <div class="provider-actions">
      ${button('save', 'Сохранить настройки', 'primary')}
      ${button('check', 'Проверить подключение')}
      ${button('login', SIGN_IN_HERE.has(id) ? 'Войти' : 'Открыть кабинет')}
      ${extra}
    </div>
    ${id === 'higgsfield' ? `<div class="provider-workspaces" data-provider-workspaces>${workspaceList()}</div>` : ''}
  </div>`;
}

/** Rewrites the status line of a form on screen; no form, no change. */
export function refreshStatus(host: Element, state?: PageState): void {
  // Only the text of this one line changes, so fields being filled in keep their contents and
  // focus.
  const line = host.querySelector('.provider-form .provider-status');
  if (line) line.textContent = statusText(servicesOf(state ?? session.current));
}

function saveValue(host: Element): { id: string; fields: Record<string, string>; options: { source: string; region?: string } } {
  const values: Record<string, string> = {};
  for (const input of host.querySelectorAll<HTMLInputElement>('.provider-form [data-provider-field]')) {
    // Blank fields are left out instead of being sent as empty texts: " abc " goes out as "abc",
    // while a field holding only spaces adds no key.
    const value = input.value.trim();
    if (value) values[input.dataset.providerField!] = value;
  }
  const source = host.querySelector<HTMLSelectElement>('.provider-form [data-provider-source]')?.value || 'auto';
  const region = host.querySelector<HTMLSelectElement>('.provider-form [data-provider-region]')?.value;
  // The region select exists only in the Kling form, and its "later" choice is an empty value. In
  // both cases the `region` key is omitted: source "auto" with no region gives { source: 'auto' },
  // with "cn" it gives { source: 'auto', region: 'cn' }.
  return { id: session.selected, fields: values, options: region ? { source, region } : { source } };
}

async function save(host: Element): Promise<void> {
  await send('provider-save', saveValue(host));
  // Reached only once the send has succeeded, so after a refusal the typed values are still there
  // for another try.
  for (const input of host.querySelectorAll<HTMLInputElement>('.provider-form [data-provider-field]')) input.value = '';
  session.localStatus = SAVED;
  refreshStatus(host);
}

/** Shows `status` while `action` runs, then clears the form's message. */
async function running(host: Element, status: string, action: () => Promise<unknown>): Promise<void> {
  session.localStatus = status;
  refreshStatus(host);
  // If the action rejects, the two steps below are skipped and the error travels to `formClick`,
  // which puts the failure text in place of the progress text.
  await action();
  // With the own message gone, `statusText` falls through to the service's result from the last
  // state.
  session.localStatus = '';
  refreshStatus(host);
}

/**
 * The reply is checked before use: a non-array gives an empty list, entries without a text id are
 * dropped, a missing name becomes empty, and only a strict `true` counts as selected.
 */
function workspaces(reply: unknown): WorkspaceEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((w) => typeof w === 'object' && w !== null && typeof w.id === 'string')
    .map((w) => ({ id: w.id as string, name: typeof w.name === 'string' ? w.name : '', selected: w.selected === true }));
}

/**
 * Handlers by the button's `data-provider-form` value. They let failures through, since
 * `formClick` catches for all of them.
 */
const STEPS: Record<string, (host: Element) => Promise<void>> = {
  save,
  check: async (host) => {
    // Saving comes first, so the check runs after the values just typed have been sent. A failed
    // save rejects here and no check is started.
    await save(host);
    const id = session.selected;
    await running(host, 'Проверяем подключение', () => send('provider-check', id));
  },
  login: async (host) => {
    await save(host);
    const id = session.selected;
    await running(host, 'Открываем официальный вход', () => send('provider-login', id));
  },
  prepare: async (host) => {
    await save(host);
    await running(host, 'Готовим официальный клиент', () => send('provider-prepare-kling'));
  },
  workspaces: async (host) => {
    // Kept in the session as well as drawn below, so a later rebuild of the form shows the same
    // list through `workspaceList`.
    session.spaces = workspaces(await send('provider-workspaces', {}));
    const list = host.querySelector('[data-provider-workspaces]');
    if (list) list.innerHTML = workspaceList();
    session.localStatus = '';
    refreshStatus(host);
  },
};

/** The form's buttons and the workspace buttons; false for any other button. */
export async function formClick(button: HTMLElement, host: Element, redraw: () => void): Promise<boolean> {
  const space = button.dataset.providerWorkspace;
  if (space !== undefined) {
    try {
      await send('provider-workspaces', { selected: space });
    } catch {
      // A refused choice still counts as handled; the list and the current message stay as they
      // were.
      return true;
    }
    // The list is emptied before the redraw, so the rebuilt form shows the confirmation without
    // the workspace buttons.
    session.spaces = [];
    session.localStatus = CHOSEN_SPACE;
    redraw();
    return true;
  }
  const step = button.dataset.providerForm;
  // An own-key test, so an inherited name such as "toString" is not taken for a step. Returning
  // false lets the caller try its remaining buttons.
  if (step === undefined || !Object.hasOwn(STEPS, step)) return false;
  try {
    await STEPS[step]!(host);
  } catch {
    // The main process's own failure texts are never shown.
    session.localStatus = FAILED;
    refreshStatus(host);
  }
  // True after a failure too: the button was this form's, and the caller must not match it again.
  return true;
}
