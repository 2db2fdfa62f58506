// Writes app/assets/services/providers.json from the table in services.ts:
//   npx tsx scripts/catalogue/generate.ts
// The file is committed; the catalogue test compares it with what this module makes.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueEntry, ConnectionField } from '../../app/src/providers/catalogue.ts';
import { SERVICES, type FieldRow, type ServiceRow } from './services.ts';
import { OWN_TEXTS, compose } from './texts.ts';

/**
 * Default labels for the `config.` fields, used when a row gives none. A new `config.` key needs a
 * label here or in its row, otherwise field() throws. The `env.` fields never look here; their
 * fallback is variableLabel().
 */
const CONFIG_LABELS: Record<string, string> = {
  'config.apiKey': 'API-ключ',
  'config.cookieHeader': 'Cookie сессии (необязательно)',
  'config.workspaceID': 'ID рабочего пространства',
  'config.region': 'Регион (если требуется)',
  'config.enterpriseHost': 'Адрес сервера',
  'config.organizationID': 'ID организации Claude (при нескольких)',
};

/**
 * For `config.` fields this set alone decides what is secret, and the row's own secret flag is not
 * read. Relabelling config.apiKey, as the admin key does, therefore leaves it secret.
 */
const SECRET_CONFIG = new Set(['config.apiKey', 'config.cookieHeader']);

/** "DIALSPIRE_FIREWORKS_ACCOUNT_SLUG" → "Fireworks Account Slug", "SUB2API_BASE_URL" → "Sub2Api Base Url". */
export function variableLabel(variable: string): string {
  // The prefix is cut only at the start, and empty words from doubled underscores are dropped.
  // Each word is lowercased first, then a letter at its start or right after a digit is raised:
  // SUB2API becomes sub2api and then Sub2Api. Acronyms lose their capitals this way, so a variable
  // that needs them takes a label in its row.
  return variable.replace(/^DIALSPIRE_/, '').split('_').filter(Boolean)
    .map((word) => word.toLowerCase().replace(/(^|\d)([a-z])/g, (_, before: string, letter: string) => before + letter.toUpperCase()))
    .join(' ');
}

/**
 * Turns a table row into a form field, with the key's prefix choosing the rules for label and
 * secrecy. It builds a new object each time, so many services can use one row constant.
 */
function field(row: FieldRow): ConnectionField {
  if (row.key.startsWith('env.')) {
    // The slice drops the four characters of "env.", so env.V0_SCOPE is labelled from V0_SCOPE as
    // "V0 Scope". Here the row's flag decides secrecy, and a missing flag means not secret.
    return { key: row.key, label: row.label ?? variableLabel(row.key.slice(4)), secret: row.secret === true };
  }
  const label = row.label ?? CONFIG_LABELS[row.key];
  // Stops the generation on a mistyped key, before anything is written, instead of shipping a
  // field without a label.
  if (!label) throw new Error(`unknown field key ${row.key}`);
  return { key: row.key, label, secret: SECRET_CONFIG.has(row.key) };
}

/**
 * A row with a mix gets its text from compose(), and an 'own' row needs an entry in OWN_TEXTS
 * under its id. A missing or empty entry throws, so a service cannot be written without
 * instructions by oversight.
 */
function instructions(row: ServiceRow): string {
  if (row.text !== 'own') return compose(row.text, row.name);
  const own = OWN_TEXTS[row.id];
  if (!own) throw new Error(`no own instructions for ${row.id}`);
  return own;
}

/**
 * supportsAPIKey and environmentVariables are derived from the finished fields, so they cannot
 * disagree with the form. For openai, config.apiKey gives true and env.OPENAI_PROJECT_ID gives
 * ['OPENAI_PROJECT_ID']. The two loginCommand members differ: the outer one is a line of text,
 * empty by default and absent when the row says null, while the one under connection holds
 * clientLogin's words or null.
 */
function entry(row: ServiceRow): CatalogueEntry {
  const fields = row.fields.map(field);
  return {
    id: row.id,
    name: row.name,
    supported: true,
    sourceModes: [...row.sources],
    supportsAPIKey: fields.some((f) => f.key === 'config.apiKey'),
    environmentVariables: fields.filter((f) => f.key.startsWith('env.')).map((f) => f.key.slice(4)),
    setupHint: row.setupHint ?? '',
    url: row.url,
    ...(row.loginCommand === null ? {} : { loginCommand: row.loginCommand ?? '' }),
    connection: {
      kind: row.kind ?? 'standard',
      instructions: instructions(row),
      fields,
      applications: [],
      loginCommand: row.clientLogin ? [...row.clientLogin] : null,
      manualOnly: row.manualOnly === true,
    },
    windowsBackend: row.backend,
  };
}

/** The catalogue as the application ships it, in catalogue order. */
export function catalogueEntries(): CatalogueEntry[] {
  return SERVICES.map(entry);
}

/**
 * Resolved from this module's place, two levels below the root, so the target does not depend on
 * the working directory.
 */
export const outputFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..',
  'app', 'assets', 'services', 'providers.json');

/**
 * JSON.stringify keeps the order in which entry() creates its members, so reordering them there
 * changes this text and makes the committed file differ from it.
 */
export const catalogueText = () => JSON.stringify(catalogueEntries(), null, 2) + '\n';

// Importing the module, as a test does for catalogueText, writes nothing; the file changes only
// when the script is run directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeFile(outputFile, catalogueText());
  console.log(`catalogue: ${SERVICES.length} services written to ${path.relative(process.cwd(), outputFile)}`);
}
