/*
 * Checks the connection form of the settings window from the outside: a test opens a page on a
 * made-up state, clicks through it, then compares the form's texts and the actions the page sent.
 * One Pages instance serves the whole run, and its pages are finished between tests and between
 * the cases of a loop. openForm leads to the form, settled waits for a click's handler by way of
 * the status line, and recordStatus has to be installed before the click whose texts are wanted.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { catalog } from '../../app/src/providers/catalogue.ts';
import { catalogueView } from '../fixtures/view-state.ts';
import { Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
// Runs after a failed test too, so a page left open by a thrown assertion does not linger into the
// next test.
afterEach(() => pages.finish());
after(() => pages.close());

type Providers = Parameters<typeof catalogueView>[0];

/**
 * A freshly drawn form without results starts with this line; a later push with nothing to say
 * clears it instead of bringing it back.
 */
const HINT = 'Вход и проверка запускаются только по нажатию. Сохранение параметров не подключает аккаунт.';
/**
 * The form's own text after a save. The text pushed in the save test differs in its second
 * sentence, so the two can be told apart.
 */
const SAVED = 'Настройки сохранены. Войти и проверить подключение можно позже.';
/**
 * Stands for a refused save, check, login or workspace listing alike, so the list of sent actions
 * has to show which step failed.
 */
const FAILED = 'Действие не завершилось. Проверь параметры или наличие нужного официального клиента.';
const NOTE = 'Пароль вводится в официальном окне входа. Настройку можно сохранить сейчас, а войти позже.';

/**
 * Read from the catalogue, so rewording the instructions there breaks no test; an id missing from
 * it throws here.
 */
const instructions = (id: string) => catalog.find((e) => e.id === id)!.connection.instructions;

/** The settings window showing the connection form of `id`, opened from its tile. */
async function openForm(id: string, providers: Providers = {}, failing: string[] = [], replies: Record<string, unknown> = {}): Promise<OpenPage> {
  // State, refusals and replies are handed over as the page opens, so even the first action meets
  // them.
  const p = await pages.open({ view: 'settings', state: catalogueView(providers), failing, replies });
  await p.page.click('[data-tab="services"]');
  await p.page.fill('[data-provider-search]', id);
  await p.page.click(`[data-provider-tile="${id}"]`);
  // This button belongs to the chosen service, so the tile has to be clicked first; otherwise the
  // form of the service chosen by default would open.
  await p.page.click('[data-provider-setup]');
  return p;
}

/**
 * Reads the line as it stands, without waiting for a handler; after a click, settled has to come
 * first.
 */
const status = (p: OpenPage) => p.page.locator('.provider-form .provider-status').textContent();

/** Records every text the status line takes from now on (the line is rewritten, never rebuilt, here). */
const recordStatus = (p: OpenPage) => p.page.evaluate(() => {
  const line = document.querySelector('.provider-form .provider-status')!;
  const seen: string[] = [];
  // Kept on the page's global object because this evaluate call returns before the texts arrive;
  // statusSeen fetches them in a second call.
  (globalThis as any).__statusSeen = seen;
  new MutationObserver((records) => {
    // Clearing the line removes its text node and adds none, so the fallback records a blank.
    // Walking through all records matters too: several quick rewrites can reach the callback as
    // one batch.
    for (const record of records) seen.push(record.addedNodes[0]?.textContent ?? '');
  }).observe(line, { childList: true });
});
const statusSeen = (p: OpenPage) => p.page.evaluate(() => (globalThis as any).__statusSeen as string[]);

/** Waits until the status line reads `line`: the form's handler has run to that point. */
async function settled(p: OpenPage, line: string): Promise<void> {
  // A line that already reads this text ends the wait at once, so the expected text has to differ
  // from the one before the click. Waiting for a cleared line works after opening because the form
  // starts with HINT.
  await p.page.waitForFunction((text) => document.querySelector('.provider-form .provider-status')?.textContent === text, line, { timeout: 60_000 });
}

describe('the connection form', () => {
  it('Codex, Kling and Higgsfield: heading, instructions, sources, region, note, status hint and buttons', async () => {
    const cases = [
      { id: 'codex', heading: 'Codex · подключение', sources: [['auto', 'Автоматический выбор', true]], region: null,
        buttons: ['Сохранить настройки', 'Проверить подключение', 'Открыть кабинет'] },
      { id: 'kling', heading: 'Kling · подключение', sources: [['cli', 'Официальный клиент', true]],
        region: [['', 'Выбрать позже', true], ['global', 'Международный · klingai.com', false], ['cn', 'Китайский · klingai.kuaishou.com', false]],
        buttons: ['Сохранить настройки', 'Проверить подключение', 'Войти', 'Подготовить клиент Kling'] },
      { id: 'higgsfield', heading: 'Higgsfield · подключение', sources: [['cli', 'Официальный клиент', true]], region: null,
        buttons: ['Сохранить настройки', 'Проверить подключение', 'Войти', 'Выбрать пространство'] },
    ];
    for (const expected of cases) {
      const p = await openForm(expected.id);
      const shown = await p.page.evaluate(() => {
        const form = document.querySelector('.provider-form')!;
        // Codex and Higgsfield have no region select, so the second element is null there, and the
        // next two lines carry that null through to the comparison.
        const [source, region] = ['[data-provider-source]', '[data-provider-region]'].map((s) => form.querySelector<HTMLSelectElement>(s));
        const [sources, regions] = [source, region].map((select) => select ? [...select.options].map((o) => [o.value, o.textContent, o.selected]) : null);
        // With no select the optional chain gives undefined, which is turned into null because
        // strict deepEqual tells the two apart.
        const [sourceLabel, regionLabel] = [source, region].map((select) => select?.closest('label')!.querySelector('span')!.textContent ?? null);
        return {
          back: form.querySelector('[data-provider-back]')!.textContent,
          heading: form.querySelector('h2')!.textContent,
          instructions: form.querySelector('.provider-instructions')!.textContent,
          sourceLabel, sources, regionLabel, region: regions,
          inputs: form.querySelectorAll('input').length,
          note: form.querySelector('.provider-note')?.textContent,
          status: [form.querySelector('.provider-status')!.textContent, form.querySelector('.provider-status')!.getAttribute('role')],
          buttons: [...form.querySelectorAll('[data-provider-form]')].map((b) => b.textContent),
        };
      });
      // No inputs goes together with the note that the password belongs in the official window.
      // Bedrock, in the next test, has fields and no note.
      assert.deepEqual(shown, {
        back: 'Список сервисов', heading: expected.heading, instructions: instructions(expected.id),
        sourceLabel: 'Источник данных', sources: expected.sources,
        regionLabel: expected.region ? 'Регион аккаунта' : null, region: expected.region,
        inputs: 0, note: NOTE, status: [HINT, 'status'], buttons: expected.buttons,
      }, expected.id);
      assert.equal(await p.page.evaluate(() => (globalThis as any).KvisteraProviders.isForm()), true);
      assert.deepEqual(await p.actions(), [], `opening the ${expected.id} form sends nothing`);
      // Ends this case's page before the next one opens; the afterEach hook calls finish once more
      // after the last case.
      await pages.finish();
    }
  });

  it('fields: one labelled input each, secrets masked, all empty with autocompletion and spell checking off', async () => {
    const p = await openForm('bedrock');
    const inputs = await p.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.provider-form [data-provider-field]')].map((input) => ({
      label: input.closest('label')!.querySelector('span')!.textContent,
      key: input.dataset.providerField, type: input.type, value: input.value, placeholder: input.placeholder,
      autocomplete: input.getAttribute('autocomplete'), spellcheck: input.spellcheck,
    })));
    const fields = catalog.find((e) => e.id === 'bedrock')!.connection.fields;
    // Built from the catalogue in its own order, so a swapped, missing or additional input fails.
    // The secret flag decides between a password and a text input.
    assert.deepEqual(inputs, fields.map((f) => ({
      label: f.label, key: f.key, type: f.secret ? 'password' : 'text', value: '',
      placeholder: 'Ввести / заменить сохранённое значение', autocomplete: 'off', spellcheck: false,
    })));
    // Keeps the comparison above meaningful: if the catalogue made all these fields secret, it
    // would still match while the plain kind went untested.
    assert.ok(inputs.some((i) => i.type === 'password') && inputs.some((i) => i.type === 'text'), 'the case holds both kinds');
    assert.equal(await p.page.locator('.provider-note').count(), 0);
  });

  it('the saved source and region are preselected; a source the service does not offer shows the first one', async () => {
    // Bedrock separates two defaults: with nothing saved it starts at auto, but a saved source it
    // lacks, desktop, gives api, the first in its list. Codex offers auto alone, so web ends at
    // auto.
    const cases: [id: string, options: Record<string, unknown>, source: string, region: string | null][] = [
      ['bedrock', {}, 'auto', null],
      ['bedrock', { bedrock: { source: 'api' } }, 'api', null],
      ['bedrock', { bedrock: { source: 'desktop' } }, 'api', null],
      ['codex', { codex: { source: 'web' } }, 'auto', null],
      ['kling', { kling: { source: 'cli', region: 'cn' } }, 'cli', 'cn'],
    ];
    for (const [id, options, source, region] of cases) {
      const p = await openForm(id, { options });
      const chosen = await p.page.evaluate(() => [
        document.querySelector<HTMLSelectElement>('[data-provider-source]')!.value,
        document.querySelector<HTMLSelectElement>('[data-provider-region]')?.value ?? null,
      ]);
      assert.deepEqual(chosen, [source, region], `${id} ${JSON.stringify(options)}`);
      await pages.finish();
    }
  });

  it('back returns to the grid and setup reopens the form; each clears the form\'s own message', async () => {
    const p = await openForm('cursor');
    await p.page.click('[data-provider-form="save"]');
    // The saved message has to be on the line before going back, or the final check for HINT would
    // prove nothing about clearing it.
    await settled(p, SAVED);
    await p.page.click('[data-provider-back]');
    assert.equal(await p.page.evaluate(() => (globalThis as any).KvisteraProviders.isForm()), false);
    assert.deepEqual([await p.page.locator('.provider-grid').count(), await p.page.locator('.provider-form').count()], [1, 0]);
    await p.page.click('[data-provider-setup]');
    assert.equal(await status(p), HINT);
  });
});

describe('the form\'s buttons', () => {
  it('check: saves the trimmed values, empties the inputs, shows "Проверяем подключение" while it runs, then the result', async () => {
    const p = await openForm('bedrock');
    // Outer blanks go and the inner one stays, so this is sent as 'AKIA 1'. The region below holds
    // blanks alone and is left out of the saved fields altogether.
    await p.page.fill('[data-provider-field="env.AWS_ACCESS_KEY_ID"]', '  AKIA 1  ');
    await p.page.fill('[data-provider-field="env.AWS_REGION"]', '   ');
    await p.page.selectOption('[data-provider-source]', 'api');
    // Installed after the form is drawn and before the click, so HINT is not recorded and SAVED,
    // the first rewrite, is.
    await recordStatus(p);
    await p.page.click('[data-provider-form="check"]');
    await settled(p, '');
    // The order is part of the check: a check sent ahead of the save would run on the earlier
    // settings.
    assert.deepEqual(await p.actions(), [
      { name: 'provider-save', value: { id: 'bedrock', fields: { 'env.AWS_ACCESS_KEY_ID': 'AKIA 1' }, options: { source: 'api' } } },
      { name: 'provider-check', value: 'bedrock' },
    ]);
    assert.deepEqual(await statusSeen(p), [SAVED, 'Проверяем подключение', '']);
    // Blank values are filtered out, so anything that remains is a value left standing in the form
    // after the save.
    assert.deepEqual(await p.page.$$eval('[data-provider-field]', (inputs) => inputs.map((i) => (i as HTMLInputElement).value).filter(Boolean)), []);
    // The state of the check's end: its status, or its error when the status is empty.
    await p.push(catalogueView({ results: { bedrock: { status: 'Данные получены' } } }));
    assert.equal(await status(p), 'Данные получены');
    await p.push(catalogueView({ results: { bedrock: { status: '', error: 'Нет ответа' } } }));
    assert.equal(await status(p), 'Нет ответа');
    await p.push(catalogueView({ results: {} }));
    assert.equal(await status(p), '', 'a refresh with nothing to say writes an empty line, not the hint');
  });

  it('save: the message stays through later pushes, before the main process\'s own text, until the next action', async () => {
    const p = await openForm('cursor');
    await p.page.click('[data-provider-form="save"]');
    await settled(p, SAVED);
    // Untouched inputs add nothing to fields, while the source shown in the select is sent
    // although nobody changed it.
    assert.deepEqual(await p.actions(), [{ name: 'provider-save', value: { id: 'cursor', fields: {}, options: { source: 'auto' } } }]);
    await p.push(catalogueView({ results: { cursor: { status: 'Настройки сохранены. Войти можно позже.' } } }));
    await p.push(catalogueView({ results: { cursor: { status: 'Проверка идёт', checking: true } } }));
    assert.equal(await status(p), SAVED);
    await p.page.click('[data-provider-form="login"]');
    // Login shows its own texts, then drops the message, which uncovers the status of the last
    // push. The state held it all along.
    await settled(p, 'Проверка идёт');
  });

  it('login and prepare: saved first, their texts while they run, then cleared; the region goes with the save', async () => {
    const cases = [
      { id: 'claude', button: 'login', region: null, running: 'Открываем официальный вход', sent: { name: 'provider-login', value: 'claude' } },
      { id: 'kling', button: 'login', region: 'global', running: 'Открываем официальный вход', sent: { name: 'provider-login', value: 'kling' } },
      { id: 'kling', button: 'prepare', region: 'cn', running: 'Готовим официальный клиент', sent: { name: 'provider-prepare-kling' } },
    ];
    for (const c of cases) {
      const p = await openForm(c.id);
      if (c.region) await p.page.selectOption('[data-provider-region]', c.region);
      await recordStatus(p);
      await p.page.click(`[data-provider-form="${c.button}"]`);
      await settled(p, '');
      // Restates the form's default: auto where the service offers it, otherwise cli. Kling's form
      // lists cli alone, so both its cases expect cli.
      const source = catalog.find((e) => e.id === c.id)!.sourceModes.includes('auto') ? 'auto' : 'cli';
      // The region key is left out rather than set to null, because strict deepEqual would not
      // accept an additional key.
      const options = c.region ? { source, region: c.region } : { source };
      assert.deepEqual(await p.actions(), [{ name: 'provider-save', value: { id: c.id, fields: {}, options } }, c.sent], `${c.id} ${c.button}`);
      // settled looks at the final text alone; a wrong or skipped text in between shows up here.
      assert.deepEqual(await statusSeen(p), [SAVED, c.running, ''], `${c.id} ${c.button}`);
      await pages.finish();
    }
  });

  it('a failed step shows the fixed failure text, never the main process\'s, and stops the sequence', async () => {
    // The last column lists what was sent, the refused action included. A refused save ends check
    // and prepare after one action, while a refused check follows a save that went through.
    // Workspaces saves nothing, hence its single name.
    const cases: [button: string, failing: string, sent: string[]][] = [
      ['save', 'provider-save', ['provider-save']],
      ['check', 'provider-save', ['provider-save']],
      ['check', 'provider-check', ['provider-save', 'provider-check']],
      ['login', 'provider-login', ['provider-save', 'provider-login']],
      ['prepare', 'provider-save', ['provider-save']],
      ['workspaces', 'provider-workspaces', ['provider-workspaces']],
    ];
    for (const [button, failing, sent] of cases) {
      const p = await openForm(button === 'prepare' ? 'kling' : 'higgsfield', {}, [failing]);
      await p.page.click(`[data-provider-form="${button}"]`);
      await settled(p, FAILED);
      assert.deepEqual((await p.actions()).map((a) => a.name), sent, `${button} with ${failing} refused`);
      // The fixed text on the status line does not rule out a raw error elsewhere, so the whole
      // form is searched for the refusal's wording.
      assert.doesNotMatch(await p.page.locator('.provider-form').textContent() ?? '', /refused/);
      await pages.finish();
    }
  });

  it('workspaces: lists without saving; an empty reply leaves an empty list and clears the message', async () => {
    // This status is present from the start so that it can reappear: the save covers it with
    // SAVED, and the finished listing lets it through again.
    const p = await openForm('higgsfield', { results: { higgsfield: { status: 'Нужен вход' } } });
    await p.page.click('[data-provider-form="save"]');
    await settled(p, SAVED);
    await p.page.click('[data-provider-form="workspaces"]');
    await settled(p, 'Нужен вход');
    // The empty object is the listing request. Choosing a workspace sends the same action name
    // with a selected id, so the payload tells the two apart.
    assert.deepEqual((await p.actions()).map((a) => a.value), [
      { id: 'higgsfield', fields: {}, options: { source: 'cli' } }, {},
    ]);
    assert.equal(await p.page.locator('[data-provider-workspaces] button').count(), 0);
  });

  it('a connection-form request from the panel opens that service\'s form at the services tab', async () => {
    // No click is made: the request in the opening state has to switch to the services tab and get
    // past the grid by itself.
    const p = await pages.open({ view: 'settings', state: catalogueView({}, { openProvider: { id: 'kling', revision: 1 } }) });
    assert.deepEqual(await p.page.locator('.provider-form h2').allTextContents(), ['Kling · подключение']);
    assert.equal(await p.page.locator('[data-tab="services"].active').count(), 1);
  });

  it('lists the workspaces the main process answers, marks the chosen one, and sends a choice', async () => {
    // Three kinds in one list: a chosen entry with markup in its name, a plain one, and one
    // without an id, which must get no button.
    const spaces = [{ id: 'w1', name: 'Студия <b>', selected: true }, { id: 'w2', name: 'Личное' }, { name: 'без id' }];
    const p = await openForm('higgsfield', {}, [], { 'provider-workspaces': spaces });
    await p.page.click('[data-provider-form="workspaces"]');
    const list = p.page.locator('[data-provider-workspace]');
    // The buttons are drawn after the reply arrives, and allTextContents does not wait, so reading
    // at once could give an empty list.
    await list.first().waitFor();
    assert.deepEqual(await list.allTextContents(), ['Студия <b> · выбрано', 'Личное']);
    // Drops the listing request, so the comparison below sees the choice alone.
    await p.clearActions();
    await p.page.click('[data-provider-workspace="w2"]');
    await p.page.waitForFunction(() => document.querySelector('.provider-form .provider-status')?.textContent === 'Пространство выбрано. Проверь подключение');
    assert.deepEqual(await p.actions(), [{ name: 'provider-workspaces', value: { selected: 'w2' } }]);
    assert.equal(p.faults.length, 0);
  });
});
