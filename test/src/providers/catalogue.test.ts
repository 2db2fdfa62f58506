/*
 * Tests the shipped list of services, the lookups over it and the function that reads it from a
 * file, against ids, counts and texts written out here by hand. Importing the module loads the
 * catalogue once, and the helpers at the top derive id lists and one flat field list from it for
 * the later groups. Several groups look at the same entries from different sides (backend, fields,
 * instructions, adapter settings), so one changed entry can fail more than one of them. The last
 * group writes small altered copies into temporary folders and leaves the shipped file untouched,
 * so no test relies on another having run first.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  SOURCE_MODES, byID, catalog, catalogueEntry, catalogueFile, readCatalogue, searchCatalogue, type CatalogueEntry,
} from '../../../app/src/providers/catalogue.ts';
import { catalogueText } from '../../../scripts/catalogue/generate.ts';
import { ADAPTER_SETTINGS } from '../../../scripts/catalogue/adapter-settings.ts';

/**
 * The sequence matters as well as the content: tests compare whole id lists against it in
 * catalogue order. Splitting on any run of whitespace lets the text wrap and indent freely, but a
 * blank before the first id would add an empty item.
 */
const ORDER = `claude codex openai azureopenai clinepass cursor opencode opencodego alibaba alibabatokenplan
  qwencloud factory fireworks gemini antigravity copilot devin zai minimax manus kimi kilo kiro vertexai augment
  jetbrains moonshot amp t3chat langdock ollama synthetic openrouter elevenlabs warp windsurf zed perplexity mimo
  doubao sakana abacus mistral deepseek deepinfra codebuff venice commandcode qoder stepfun bedrock grok groq
  llmproxy litellm bifrost aixy deepgram soniox poe chutes neuralwatt helmcode clawrouter longcat sub2api
  wayfinder zenmux aiand zoommate xai xapi notion ibmbob nous muse coderabbit replicate huggingface raycast pi v0
  typesafe hyper gitkraken futureagi devpass atlascloud vercel llmman xkiro museai lithosai workbuddy tavily
  linkup tinyapi exa cosmic aerostack sailresearch sofya fal flora parallel claudeplatform munito traecn chatbox
  abliteration opendesign siliconflow tripo higgsfield kling`.split(/\s+/);

/**
 * The ids expected to have the backend "wsl". Comparisons either sort both sides or filter ORDER
 * by this list, so its own sequence has no effect.
 */
const WSL = `azureopenai cursor opencode opencodego alibaba alibabatokenplan factory antigravity copilot devin
  minimax kimi kilo kiro vertexai augment jetbrains amp warp windsurf mimo doubao mistral deepseek codebuff
  commandcode stepfun bedrock grok groq wayfinder ibmbob coderabbit pi`.split(/\s+/);

/**
 * For these four the value of windowsBackend is the service's own id. Together with 34 WSL and 77
 * plugin entries they make up the 115.
 */
const OWN_BACKEND = ['claude', 'codex', 'higgsfield', 'kling'];

const ids = (entries: readonly CatalogueEntry[]) => entries.map((entry) => entry.id);
/**
 * Filtering keeps catalogue order, so comparing the result with a literal array checks the
 * sequence of the ids too, not just which ones match.
 */
const having = (test: (entry: CatalogueEntry) => boolean) => ids(catalog.filter(test));
const fieldsOf = (entry: CatalogueEntry) => entry.connection.fields;
/**
 * Flattens the fields of the whole catalogue and tags each with the id of its service, so that a
 * failed check on a field can say which entry it came from.
 */
const allFields = catalog.flatMap((entry) => fieldsOf(entry).map((field) => ({ id: entry.id, ...field })));
/**
 * Takes the key first and gives back a test for one entry. The key must match in full, prefix
 * included: "config.apiKey", not "apiKey".
 */
const hasKey = (key: string) => (entry: CatalogueEntry) => fieldsOf(entry).some((field) => field.key === key);

describe('shipped catalogue file', () => {
  it('is exactly what the generator writes from its table', () => {
    // Compares the full text, so spacing and line ends count as well. After an edit to the
    // generator's table this fails until the file is written again.
    assert.equal(readFileSync(catalogueFile, 'utf8'), catalogueText());
  });

  it('holds the 115 services in catalogue order, claude and codex first, ids unique and lowercase', () => {
    // Guards the hand-written list itself: an id dropped from it by mistake shows up here as a
    // wrong length, before the longer comparison below.
    assert.equal(ORDER.length, 115);
    assert.deepEqual(ids(catalog), ORDER);
    for (const id of ORDER) assert.match(id, /^[a-z0-9]+$/);
    // Lower-casing first means that two names differing just in capitals count as one and bring
    // the size below 115.
    assert.equal(new Set(catalog.map((entry) => entry.name.toLowerCase())).size, 115, 'names are unique');
  });

  it('leaves the optional member loginCommand out of exactly two entries', () => {
    // Reads the raw JSON, where a member that is left out can be told from one that is present.
    // This is the loginCommand on the entry itself, while the count table below looks at
    // connection.loginCommand of the loaded entries.
    const raw = JSON.parse(readFileSync(catalogueFile, 'utf8')) as Record<string, unknown>[];
    assert.equal(raw.filter((entry) => !('loginCommand' in entry)).length, 2);
    for (const entry of raw) if ('loginCommand' in entry) assert.equal(typeof entry.loginCommand, 'string');
  });
});

describe('catalogue counts', () => {
  const count = (test: (entry: CatalogueEntry) => boolean) => catalog.filter(test).length;
  // Joins the modes in their stored order, so the expected strings in the table fix that order
  // too: "auto,web" would not match an entry holding web before auto.
  const modes = (entry: CatalogueEntry) => entry.sourceModes.join(',');
  // The actual counts are worked out while the suite is being set up, not inside the tests. The
  // rows support each other: 49 adapter and 15 WSL services with an API key give 64, and claude,
  // which has its own backend, is the 65th. The four source rows cover 54 + 29 + 12 + 2 = 97
  // entries, and the other 18 have different combinations.
  const cases: [string, number, number][] = [
    ['backend plugin', count((e) => e.windowsBackend === 'plugin'), 77],
    ['backend wsl', count((e) => e.windowsBackend === 'wsl'), 34],
    ['connection kind standard', count((e) => e.connection.kind === 'standard'), 110],
    ['supportsAPIKey', count((e) => e.supportsAPIKey), 65],
    ['supportsAPIKey among adapter services', count((e) => e.supportsAPIKey && e.windowsBackend === 'plugin'), 49],
    ['supportsAPIKey among WSL services', count((e) => e.supportsAPIKey && e.windowsBackend === 'wsl'), 15],
    ['sources api + auto', count((e) => modes(e) === 'api,auto'), 54],
    ['sources auto + web', count((e) => modes(e) === 'auto,web'), 29],
    ['sources api, auto, web', count((e) => modes(e) === 'api,auto,web'), 12],
    ['sources cli alone', count((e) => modes(e) === 'cli'), 2],
    ['no service page', count((e) => e.url === null), 4],
    ['a client sign-in command', count((e) => e.connection.loginCommand !== null), 3],
    ['supported', count((e) => e.supported), 115],
  ];
  for (const [what, actual, expected] of cases) {
    it(`${what}: ${expected}`, () => assert.equal(actual, expected));
  }

  it('names the 34 WSL services, the four own backends, and adapters for every other id', () => {
    // Sorts a copy of WSL, because sort works in place and would reorder the constant that other
    // tests share.
    assert.deepEqual(having((e) => e.windowsBackend === 'wsl').sort(), [...WSL].sort());
    for (const id of OWN_BACKEND) assert.equal(byID.get(id)?.windowsBackend, id);
    // What remains of ORDER after removing both groups, still in catalogue order: 115 - 34 - 4 =
    // 77 ids. An entry with an unexpected backend therefore goes missing from the comparison
    // below.
    const adapters = ORDER.filter((id) => !WSL.includes(id) && !OWN_BACKEND.includes(id));
    assert.deepEqual(having((e) => e.windowsBackend === 'plugin'), adapters);
  });

  it('gives the five other connection kinds to their own services', () => {
    // Here the kind has the same name as its single service. It is separate from the backend:
    // copilot has a kind of its own and yet runs through WSL. These five and the 110 standard
    // entries make 115.
    for (const kind of ['claude', 'codex', 'copilot', 'higgsfield', 'kling']) {
      assert.deepEqual(having((e) => e.connection.kind === kind), [kind]);
    }
  });

  it('reads azureopenai and bedrock only on request', () => {
    assert.deepEqual(having((e) => e.connection.manualOnly), ['azureopenai', 'bedrock']);
  });

  it('gives nine services no fields', () => {
    // An empty field list does not mean the same backend: the nine include codex, higgsfield and
    // kling with their own, several WSL services, and langdock with an adapter.
    assert.deepEqual(having((e) => fieldsOf(e).length === 0),
      ['codex', 'antigravity', 'kiro', 'jetbrains', 'langdock', 'coderabbit', 'pi', 'higgsfield', 'kling']);
  });

  it('offers only known sources, each once, and every entry at least one', () => {
    for (const entry of catalog) {
      assert.ok(entry.sourceModes.length > 0, entry.id);
      // A repeated mode would make the set smaller than the array.
      assert.equal(new Set(entry.sourceModes).size, entry.sourceModes.length, entry.id);
      // The cast widens the type of SOURCE_MODES to plain strings, so that includes accepts the
      // value being checked; it changes nothing at run time.
      for (const mode of entry.sourceModes) assert.ok((SOURCE_MODES as readonly string[]).includes(mode), entry.id);
    }
  });

  it('keeps the fields that nothing reads in their plain form', () => {
    for (const entry of catalog) {
      assert.deepEqual(entry.connection.applications, [], entry.id);
      // environmentVariables has to repeat the env. fields in the same order without their prefix:
      // slice(4) turns "env.AWS_REGION" into "AWS_REGION". Adding such a field to an entry means
      // adding the name here as well.
      assert.deepEqual(entry.environmentVariables,
        fieldsOf(entry).filter((f) => f.key.startsWith('env.')).map((f) => f.key.slice(4)), entry.id);
    }
  });

  it('gives every service page as an https address without credentials', () => {
    for (const entry of catalog) {
      // Four entries have no page, as the count table states, and null would make the URL
      // constructor throw.
      if (entry.url === null) continue;
      const url = new URL(entry.url);
      assert.equal(url.protocol, 'https:', entry.id);
      // Both parts are empty strings when the address has no user information, so joining them
      // tests the two at once.
      assert.equal(url.username + url.password, '', entry.id);
    }
  });
});

describe('connection fields', () => {
  const byKey = (key: string) => allFields.filter((field) => field.key === key);
  // A label maps either to the number of entries that use it or to the exact ids in catalogue
  // order. For config.apiKey the parts add up to the row's total: 62 with the common label, claude
  // and openai with the second, copilot with the third, 65 in all.
  const table: [key: string, entries: number, secret: boolean, labels: Record<string, string[] | number>][] = [
    ['config.apiKey', 65, true, { 'API-ключ': 62, 'Admin API key': ['claude', 'openai'], 'Токен GitHub': ['copilot'] }],
    ['config.cookieHeader', 47, true, { 'Cookie сессии (необязательно)': 47 }],
    ['config.workspaceID', 11, false, { 'ID рабочего пространства': 11 }],
    ['config.region', 9, false, { 'Регион (если требуется)': 9 }],
    ['config.enterpriseHost', 8, false, { 'Адрес сервера': 8 }],
    ['config.organizationID', 1, false, { 'ID организации Claude (при нескольких)': ['claude'] }],
  ];
  for (const [key, entries, secret, labels] of table) {
    it(`${key}: ${entries} entries, ${secret ? 'masked' : 'plain'}, with its labels`, () => {
      const fields = byKey(key);
      assert.equal(fields.length, entries);
      for (const field of fields) assert.equal(field.secret, secret, field.id);
      for (const [label, expected] of Object.entries(labels)) {
        const holders = fields.filter((field) => field.label === label).map((field) => field.id);
        if (typeof expected === 'number') assert.equal(holders.length, expected, label);
        else assert.deepEqual(holders, expected, label);
      }
      // Catches a label that the row does not list. The checks above look up just the listed ones
      // and would not say which kind of field is left over.
      assert.equal(fields.filter((field) => !(field.label in labels)).length, 0, 'no other label');
    });
  }

  it('uses no other config key, and no key twice in one entry', () => {
    // Built from the table above, so a new config key needs a row there, with its count, masking
    // and labels, before this test accepts it.
    const known = new Set(table.map(([key]) => key));
    for (const field of allFields) {
      // The part after "env." must start with a capital letter and go on with capitals, digits or
      // underscores, so "env.SUB2API_BASE_URL" passes and a lower-case name does not.
      assert.ok(known.has(field.key) || /^env\.[A-Z][A-Z0-9_]*$/.test(field.key), `${field.id}: ${field.key}`);
    }
    for (const entry of catalog) {
      assert.equal(new Set(fieldsOf(entry).map((f) => f.key)).size, fieldsOf(entry).length, entry.id);
    }
  });

  it('marks supportsAPIKey exactly where the form has config.apiKey', () => {
    // Works in both directions: a flag without the field fails, and so does a field without the
    // flag. The rule for added adapter fields further down depends on the two agreeing.
    for (const entry of catalog) assert.equal(entry.supportsAPIKey, hasKey('config.apiKey')(entry), entry.id);
  });

  it('has 49 env. fields in 33 entries, 15 of them masked', () => {
    const env = allFields.filter((field) => field.key.startsWith('env.'));
    // With the six config keys of the table (65 + 47 + 11 + 9 + 8 + 1 = 141) these 49 bring the
    // catalogue to 190 fields.
    assert.equal(env.length, 49);
    assert.equal(new Set(env.map((field) => field.id)).size, 33);
    assert.equal(env.filter((field) => field.secret).length, 15);
  });

  // Labels that do not follow the title-case rule, listed in the order in which the fields stand
  // in the entry.
  const russian: Record<string, string[]> = {
    vertexai: ['Проект Google Cloud', 'Путь к файлу учётных данных Google'],
    bedrock: ['ID ключа AWS', 'Секретный ключ AWS', 'Токен временной сессии AWS', 'Регион AWS', 'Профиль AWS CLI',
      'Вход AWS: keys или profile'],
    nous: ['Папка профиля Hermes', 'Токен Nous Portal'],
  };

  it('labels env. fields with the variable in title case, "DIALSPIRE_" dropped, except three Russian entries', () => {
    // Drops the prefix, splits at underscores and capitalises the first letter of each word and
    // any letter right after a digit. "SUB2API_BASE_URL" becomes "sub2api base url" word by word
    // and then "Sub2Api Base Url", because the "a" follows the 2.
    const titleCase = (variable: string) => variable.replace(/^DIALSPIRE_/, '').split('_')
      .map((word) => word.toLowerCase().replace(/(^|[0-9])[a-z]/g, (m) => m.toUpperCase())).join(' ');
    for (const entry of catalog) {
      const env = fieldsOf(entry).filter((field) => field.key.startsWith('env.'));
      // The three exceptions are compared as a whole list, so a missing, extra or moved field
      // fails there, while the other entries are checked label by label.
      if (entry.id in russian) assert.deepEqual(env.map((field) => field.label), russian[entry.id], entry.id);
      else for (const field of env) assert.equal(field.label, titleCase(field.key.slice(4)), field.key);
    }
    // Two labels spelled out in full, so that an error in titleCase cannot hide by matching the
    // same error in the catalogue. The optional access yields undefined for a missing key, which
    // then fails the comparison.
    const label = (id: string, key: string) => fieldsOf(catalogueEntry(id)).find((f) => f.key === key)?.label;
    assert.equal(label('fireworks', 'env.DIALSPIRE_FIREWORKS_ACCOUNT_SLUG'), 'Fireworks Account Slug');
    assert.equal(label('sub2api', 'env.SUB2API_BASE_URL'), 'Sub2Api Base Url');
  });

  // Puts key and masking into one string, for example "env.AWS_ACCESS_KEY_ID (secret)", so that
  // one list comparison covers presence, order and the secret flag.
  const fields = (entry: CatalogueEntry) => fieldsOf(entry).map((field) => `${field.key}${field.secret ? ' (secret)' : ''}`);
  // Complete samples across the backends: three of the four with their own, two WSL services, two
  // adapters and kling as the fourth. Their field lists are exact, so adding a field to one of
  // these entries means editing its row.
  const telling: [id: string, backend: string, sources: string, fields: string[]][] = [
    ['claude', 'claude', 'api,auto,cli,oauth,web', ['config.apiKey (secret)', 'config.cookieHeader (secret)',
      'env.ANTHROPIC_ADMIN_WORKSPACE_SPEND', 'config.organizationID']],
    ['codex', 'codex', 'api,auto,cli,oauth,web', []],
    ['copilot', 'wsl', 'api,auto', ['config.apiKey (secret)', 'config.cookieHeader (secret)', 'config.enterpriseHost']],
    ['bedrock', 'wsl', 'api,auto', ['config.region', 'env.AWS_ACCESS_KEY_ID (secret)', 'env.AWS_SECRET_ACCESS_KEY (secret)',
      'env.AWS_SESSION_TOKEN (secret)', 'env.AWS_REGION', 'env.AWS_PROFILE', 'env.DIALSPIRE_BEDROCK_AUTH_MODE']],
    ['higgsfield', 'higgsfield', 'cli', []],
    ['kling', 'kling', 'cli', []],
    ['tavily', 'plugin', 'api,auto', ['config.apiKey (secret)']],
    ['perplexity', 'plugin', 'auto,web', ['config.cookieHeader (secret)']],
  ];
  for (const [id, backend, sources, expected] of telling) {
    it(`${id}: backend ${backend}, sources ${sources}, its fields`, () => {
      const entry = catalogueEntry(id);
      assert.equal(entry.windowsBackend, backend);
      assert.equal(entry.sourceModes.join(','), sources);
      assert.deepEqual(fields(entry), expected);
    });
  }
});

describe('connection instructions', () => {
  // The building blocks of the instruction texts. A, E and F have a place for the service's name;
  // B, C and D are the same for every service that uses them.
  const blocks: Record<string, string> = {
    A: 'Создай ключ с доступом к статистике в кабинете <name> и сохрани его здесь.',
    E: 'Войди в <name> на этом компьютере.',
    F: 'Используй вход в официальном приложении или CLI <name> на этом компьютере.',
    B: 'Для браузерного источника войди на сайт сервиса в браузере на этом компьютере. Можно использовать поле Cookie сессии, если оно доступно.',
    C: 'Затем выбери источник данных и нажми «Проверить подключение». Сохранение параметров само по себе не запускает проверку.',
    D: 'Для этого источника нужен WSL 2 с завершённой настройкой Linux. Модуль входит в приложение; авторизация используется из выбранной среды WSL. Windows-настройки можно сохранить заранее. Для передачи параметров в среде WSL требуется Python 3.',
  };
  // How many entries use each combination. The letters stand in the order in which the blocks
  // follow one another, so "EBC" is E, then B, then C. The counts add up to 102, which leaves 13
  // of the 115 for the list of own texts.
  const mixes: Record<string, number> = {
    AC: 45, BC: 25, BCD: 8, ABCD: 8, ACD: 5, ABC: 3, EBCD: 2, ECD: 2, FCD: 2, EBC: 1, FC: 1,
  };
  // Builds the text of each mix for this entry, the blocks joined by single blanks, and returns
  // the mix whose result equals the stored text in full. One differing character gives undefined,
  // which puts the entry among the own texts.
  const mixOf = (entry: CatalogueEntry) => Object.keys(mixes).find((mix) =>
    [...mix].map((block) => blocks[block].replaceAll('<name>', entry.name)).join(' ') === entry.connection.instructions);
  const own = ['claude', 'codex', 'openai', 'azureopenai', 'antigravity', 'copilot', 'vertexai', 'jetbrains', 'bedrock',
    'nous', 'pi', 'higgsfield', 'kling'];

  it('composes 102 texts from the blocks in the stated mixes, and gives 13 texts of their own', () => {
    const tally: Record<string, number> = {};
    for (const entry of catalog) {
      const mix = mixOf(entry);
      // Entries with a text of their own are skipped. A mix that no entry uses gets no key at all,
      // so the comparison fails on the missing key and not on a zero.
      if (mix) tally[mix] = (tally[mix] ?? 0) + 1;
    }
    assert.deepEqual(tally, mixes);
    // Together with the tally this accounts for the whole catalogue: a text changed by hand falls
    // out of its mix and appears in this list.
    assert.deepEqual(having((entry) => !mixOf(entry)), own);
    assert.equal(mixOf(catalogueEntry('zed')), 'EBC');
    assert.equal(mixOf(catalogueEntry('muse')), 'FC');
  });

  it('ends the text of every WSL service, and only of those, with block D', () => {
    // Seven WSL services have own texts and still end with D; the other 27 come from mixes that
    // contain it (8 + 8 + 5 + 2 + 2 + 2). The second assertion searches anywhere in the text, so D
    // in the middle of another service's instructions fails too.
    assert.deepEqual(having((entry) => entry.connection.instructions.endsWith(blocks.D)), ORDER.filter((id) => WSL.includes(id)));
    assert.deepEqual(having((entry) => entry.connection.instructions.includes(blocks.D)), ORDER.filter((id) => WSL.includes(id)));
  });

  it('quotes the own texts of claude, codex, higgsfield and kling', () => {
    const texts: Record<string, string> = {
      claude: 'Войди в Claude Code на Windows либо сохрани Cookie браузерной сессии или административный ключ. Вход, чтение авторизации и проверка запускаются только по твоему нажатию.',
      codex: 'Используется аккаунт открытого чата приложения Codex на этом компьютере. Дополнительный вход в Kvistera не нужен.',
      higgsfield: 'Войди через официальное окно Higgsfield и выбери рабочее пространство. Показывается баланс кредитов сайта.',
      kling: 'Выбери регион аккаунта. Подготовь официальный клиент и выполни вход через браузер. Это отдельный баланс Kling; вход не нужен для сохранения настройки региона.',
    };
    // These are exact comparisons, so any rewording in the catalogue has to be made here as well.
    for (const [id, text] of Object.entries(texts)) assert.equal(catalogueEntry(id).connection.instructions, text, id);
  });

  it('says in the text of both manual-only services that they are checked only by hand', () => {
    assert.ok(catalogueEntry('bedrock').connection.instructions.includes('В Kvistera этот сервис проверяется только вручную.'));
    assert.match(catalogueEntry('azureopenai').connection.instructions, /проверяется только вручную/);
  });
});

describe('fields that the provider view adds for adapters', () => {
  // The view's rule: each adapter setting becomes `env.<key>` unless the API-key field already
  // feeds it or the entry carries that field itself.
  const added = (entry: CatalogueEntry) => {
    // Defined just for entries with the plugin backend. For another id there are no settings, and
    // reading them below would throw.
    const adapter = ADAPTER_SETTINGS[entry.id];
    const present = new Set(fieldsOf(entry).map((field) => field.key));
    // Each setting is a triple of key, title and masking flag. A null secret equals no key, so for
    // such an adapter the first condition removes nothing and just the fields already in the entry
    // are left out.
    return adapter.settings
      .filter(([key]) => !(entry.supportsAPIKey && key === adapter.secret) && !present.has(`env.${key}`))
      .map(([key, title, secure]) => ({ key: `env.${key}`, label: title, secret: secure }));
  };
  const adapters = catalog.filter((entry) => entry.windowsBackend === 'plugin');

  it('knows the settings of exactly the 77 adapter services, 48 of them with a credential rule', () => {
    // Both sides are sorted because the settings table need not follow catalogue order. A new
    // adapter service has to be entered in both places.
    assert.deepEqual(Object.keys(ADAPTER_SETTINGS).sort(), ids(adapters).sort());
    // One fewer than the 49 adapter services that take an API key, so at least one of those has no
    // setting named as its credential.
    assert.equal(Object.values(ADAPTER_SETTINGS).filter((adapter) => adapter.secret !== null).length, 48);
  });

  it('adds 58 fields to 34 entries, 13 of them masked', () => {
    // One list per adapter, empty ones included. Flattening gives the number of fields, and
    // counting the non-empty lists gives the number of entries that gain something.
    const all = adapters.map(added);
    assert.equal(all.flat().length, 58);
    assert.equal(all.filter((fields) => fields.length > 0).length, 34);
    assert.equal(all.flat().filter((field) => field.secret).length, 13);
  });

  it('adds what the adapters name: openrouter three fields, perplexity its session, tavily nothing', () => {
    // Fixes the order, titles and masking of the added fields: they follow the adapter's settings,
    // with "env." put before the key.
    assert.deepEqual(added(catalogueEntry('openrouter')), [
      { key: 'env.OPENROUTER_MANAGEMENT_API_KEY', label: 'Management API key', secret: true },
      { key: 'env.OPENROUTER_HTTP_REFERER', label: 'HTTP referer', secret: false },
      { key: 'env.OPENROUTER_X_TITLE', label: 'Client title', secret: false },
    ]);
    assert.deepEqual(added(catalogueEntry('perplexity')), [{ key: 'env.SESSION_COOKIE', label: 'Environment session', secret: true }]);
    assert.deepEqual(added(catalogueEntry('tavily')), []);
  });

  it('leaves to the catalogue the fields that the adapters say it carries', () => {
    // Fields that have to stay in the catalogue itself. Removing one from an entry fails here even
    // if the totals elsewhere are adjusted to match.
    const carried: [string, string][] = [
      ['muse', 'env.MUSE_DEVICE_TOKEN'], ['muse', 'env.MUSE_WEB_TEAM_ID'], ['muse', 'config.cookieHeader'],
      ['muse', 'config.workspaceID'], ['nous', 'env.NOUS_PORTAL_ACCESS_TOKEN'], ['v0', 'env.V0_SCOPE'],
      ['siliconflow', 'env.SILICONFLOW_BASE_URL'], ['siliconflow', 'config.enterpriseHost'],
      ['moonshot', 'config.region'], ['gitkraken', 'config.workspaceID'], ['ollama', 'config.cookieHeader'],
      ['venice', 'config.cookieHeader'], ['vercel', 'config.workspaceID'],
    ];
    for (const [id, key] of carried) assert.ok(hasKey(key)(catalogueEntry(id)), `${id}: ${key}`);
    const own = (id: string) => added(catalogueEntry(id)).map((field) => field.key);
    // The portal token is missing from this list because the entry already has
    // env.NOUS_PORTAL_ACCESS_TOKEN; adding it again would show the same key twice.
    assert.deepEqual(own('nous'), ['env.PORTAL_URL']);
    assert.deepEqual(own('neuralwatt'), ['env.BASE_URL']);
    assert.deepEqual(own('zenmux'), ['env.INCLUDE_PAYG']);
    // Without an API-key field the first condition in added does not apply to nous, so keeping its
    // token from being doubled rests on the check for fields already present.
    assert.ok(!hasKey('config.apiKey')(catalogueEntry('nous')));
  });
});

describe('catalogue lookups', () => {
  it('finds "Cursor" in exactly one entry, by name and id, case and surrounding blanks ignored', () => {
    assert.deepEqual(ids(searchCatalogue('Cursor')), ['cursor']);
    // Blanks inside a query are a different matter from those around it; this covers the outer
    // ones and the letter case together.
    assert.deepEqual(ids(searchCatalogue('  cURSOR ')), ['cursor']);
  });

  it('keeps every entry for a query of blanks, none for a text found nowhere', () => {
    assert.equal(searchCatalogue('   ').length, 115);
    assert.deepEqual(searchCatalogue('нет такого'), []);
  });

  it('matches the id as well as the name', () => {
    // Asks just for membership, as other entries may match the same text, while "aiand" has to
    // give a single hit.
    assert.ok(ids(searchCatalogue('claudeplatform')).includes('claudeplatform'));
    assert.deepEqual(ids(searchCatalogue('aiand')), ['aiand']);
  });

  it('gives the entry of an id and refuses anything else with "unknown-provider"', () => {
    // Strict equality on objects compares identity, so the lookup must return the very entry held
    // in byID and not a copy.
    assert.equal(catalogueEntry('kling'), byID.get('kling'));
    // "Cursor" shows that an id, unlike a search text, must match in case. "__proto__" and
    // "constructor" would find something in a lookup on a plain object, and the last three are not
    // strings at all.
    for (const id of ['nope', 'Cursor', '', '__proto__', 'constructor', 7, null, undefined]) {
      assert.throws(() => catalogueEntry(id), { message: 'unknown-provider' }, String(id));
    }
  });

  it('cannot be changed in place by a reader', () => {
    const entry = catalogueEntry('openrouter');
    // The casts just get past the readonly types. The errors come at run time, as frozen arrays
    // and objects give in module code, which is strict. This matters because callers receive the
    // shared entry itself.
    assert.throws(() => { (entry.connection.fields as unknown[]).push({}); }, TypeError);
    assert.throws(() => { (entry as { name: string }).name = 'x'; }, TypeError);
  });
});

describe('readCatalogue', () => {
  // Parses the file anew on each call, so a case may change its list freely without affecting the
  // next. The two entries are claude and codex, and the cases that touch a field rely on claude
  // coming first and having some.
  const sample = () => JSON.parse(readFileSync(catalogueFile, 'utf8')).slice(0, 2) as Record<string, any>[];
  // Each function gets a fresh sample and returns what is to be written, which may be a different
  // value altogether, as in the last two rows.
  const cases: [string, (list: Record<string, any>[]) => unknown][] = [
    ['an id used twice', (list) => { list[1].id = list[0].id; return list; }],
    ['an id with upper-case letters', (list) => { list[0].id = 'Claude'; return list; }],
    ['an unknown backend', (list) => { list[0].windowsBackend = 'shell'; return list; }],
    ['an unknown source', (list) => { list[0].sourceModes = ['desktop']; return list; }],
    ['a field without its secret flag', (list) => { delete list[0].connection.fields[0].secret; return list; }],
    ['a field key twice in one entry', (list) => { list[0].connection.fields.push(list[0].connection.fields[0]); return list; }],
    ['an empty list', () => []],
    ['an object in place of the list', (list) => ({ entries: list })],
  ];
  for (const [what, change] of cases) {
    it(`refuses ${what}`, async () => {
      const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'kv-catalogue-')), 'providers.json');
      // Going through JSON gives the reader what a real file would hold: the deleted flag is
      // simply absent, and the field pushed twice becomes two separate copies.
      await writeFile(file, JSON.stringify(change(sample())));
      // The message is the same for every case, so a caller learns that the file was refused but
      // not why.
      assert.throws(() => readCatalogue(file), { message: 'invalid-catalogue' });
    });
  }

  it('reads a well-formed file', async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'kv-catalogue-')), 'providers.json');
    await writeFile(file, JSON.stringify(sample()));
    // Shows that the unchanged sample is accepted, so each refusal above comes from its one
    // change. It also shows that the reader accepts a list much shorter than the shipped one.
    assert.deepEqual(ids(readCatalogue(file)), ['claude', 'codex']);
  });
});
