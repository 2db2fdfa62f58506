// The service catalogue as one readable table, in catalogue order (the order of the provider
// view). `generate.ts` turns it into app/assets/services/providers.json.
//
// How to read a row: backend, instruction mix (see texts.ts; "own" takes the text from
// OWN_TEXTS), the sources offered on the form, the service's own page, the form's fields.
// The `env.` fields of an adapter service are the ones its adapter does not already put on the
// form with its own title, or that the WSL client reads from the environment.
import type { Backend, ConnectionKind, SourceMode } from '../../app/src/providers/catalogue.ts';
import type { Mix } from './texts.ts';

/**
 * One field of a service's form in its short form. The generator's field() fills in the label and
 * the secrecy, by different rules for `config.` and `env.` keys.
 */
export interface FieldRow {
  /**
   * Begins with `env.` followed by the variable name, or is a `config.` key. A `config.` key
   * without a label in the row has to be listed in CONFIG_LABELS, or generation fails.
   */
  key: string;
  /** Only for `env.` fields whose label is not the variable's words in title case. */
  label?: string;
  /**
   * Read for `env.` fields only, where leaving it out means that the value is not secret. For
   * `config.` fields the generator decides by its own set of keys.
   */
  secret?: boolean;
}

/**
 * The source of one catalogue entry. The optional members get their defaults in the generator's
 * entry(): kind becomes 'standard', setupHint an empty string and manualOnly false, so a row
 * states only what differs.
 */
export interface ServiceRow {
  /**
   * Also a lookup key: an 'own' row finds its instructions in OWN_TEXTS by it, and an adapter row
   * shares it with ADAPTER_SETTINGS. Renaming a service means changing those places as well.
   */
  id: string;
  /**
   * Copied to the entry and also handed to compose(), so a change here can reach the instruction
   * text of a row that uses a mix.
   */
  name: string;
  /**
   * Written to the catalogue under another name, windowsBackend. The plugin() and wsl() helpers
   * fill it in, and the remaining rows state it themselves.
   */
  backend: Backend;
  /**
   * Either a mix code, which compose() turns into text together with the name, or 'own'. Switching
   * a row to 'own' without adding its text to OWN_TEXTS makes the generator throw.
   */
  text: Mix | 'own';
  /**
   * Becomes sourceModes in the entry, in the order given here. Rows share the constants below, and
   * the generator copies the list for each entry.
   */
  sources: SourceMode[];
  /**
   * Null where the row has no page to name, as with the gateways llmproxy, bifrost and sub2api.
   * The null is written to the catalogue as it is, so readers of an entry have to allow for it.
   */
  url: string | null;
  /**
   * Kept in this order in the catalogue. An empty list is valid and yields supportsAPIKey false
   * and no environment variables, as for codex, kiro and jetbrains.
   */
  fields: FieldRow[];
  /**
   * Set for the services that do not use the 'standard' connection: claude, codex, copilot,
   * higgsfield and kling.
   */
  kind?: ConnectionKind;
  /**
   * The type allows only true, so a row that is checked in the ordinary way leaves the member out
   * and the generator writes false. It is set for azureopenai and bedrock, whose hints also say
   * that they are checked only on request.
   */
  manualOnly?: true;
  /**
   * One sentence about what the user has to supply first. It stands beside the instructions and
   * does not replace them, so a row may have both.
   */
  setupHint?: string;
  /** The client's sign-in as one command line; null leaves the member out. Default: empty. */
  loginCommand?: string | null;
  /** The official client's sign-in as words, for the services that sign in through one. */
  clientLogin?: string[];
}

/**
 * The mode lists are in alphabetical order, and that order goes into the generated JSON.
 * Reordering one changes the entry of every service that uses it, so the committed file has to be
 * generated again.
 */
const API: SourceMode[] = ['api', 'auto'];
/**
 * For services read through a browser session. Most rows with it carry the cookie field, but
 * sakana takes its cookie from an `env.` field and langdock lists no field at all.
 */
const WEB: SourceMode[] = ['auto', 'web'];
/**
 * For services that can be read either with a key or through the web; the rows that use it carry
 * both apiKey and cookie.
 */
const API_WEB: SourceMode[] = ['api', 'auto', 'web'];
/**
 * For services with a command-line client as well as a web session, such as cursor and opencode.
 * No config.apiKey stands in these rows, so supportsAPIKey comes out false even where a key is
 * accepted through an `env.` field, as in factory.
 */
const CLI_WEB: SourceMode[] = ['auto', 'cli', 'web'];
/**
 * For services that rely on an existing sign-in. Their rows carry no config.apiKey or cookie;
 * where a token can be given by hand, as for nous, it is an `env.` field.
 */
const OAUTH: SourceMode[] = ['auto', 'oauth'];
/**
 * The sign-in modes with the web added, for warp, windsurf and zed. Only zed among them has the
 * cookie field; the other two take a workspace and a secret variable.
 */
const OAUTH_WEB: SourceMode[] = ['auto', 'oauth', 'web'];
const CLI: SourceMode[] = ['auto', 'cli'];
/**
 * Used by claude and codex, the services that offer each of the modes named in the lists here.
 */
const EVERY: SourceMode[] = ['api', 'auto', 'cli', 'oauth', 'web'];
/**
 * Has no 'auto', unlike the other lists: higgsfield and kling are read through their own client
 * and leave the user no other source to choose.
 */
const OWN_CLIENT: SourceMode[] = ['cli'];

/**
 * These constants are shared by many rows. The generator reads them and builds new field objects,
 * so a change here reaches each service that uses the constant.
 */
const apiKey: FieldRow = { key: 'config.apiKey' };
/**
 * The same key as apiKey with another label, so supportsAPIKey is still true and the value is
 * still treated as secret. A row takes one of the two, because both would fill config.apiKey.
 */
const adminKey: FieldRow = { key: 'config.apiKey', label: 'Admin API key' };
/**
 * Secret through the generator's set of keys, not through a flag here. The default label calls the
 * cookie optional.
 */
const cookie: FieldRow = { key: 'config.cookieHeader' };
/**
 * An identifier and not a credential, so it is not secret. Rows such as opencode and devin use it
 * beside a cookie or key to say which workspace is meant.
 */
const workspace: FieldRow = { key: 'config.workspaceID' };
const region: FieldRow = { key: 'config.region' };
/**
 * The server address for services that do not live at one fixed place, such as azureopenai and
 * llmproxy. The gateway rows also carry an `env.` base URL, which is a separate field with its own
 * key.
 */
const host: FieldRow = { key: 'config.enterpriseHost' };
/**
 * Takes the bare variable name and adds the prefix that the generator later cuts off. With no
 * label the member is undefined and the label is made from the name: env('OPENAI_PROJECT_ID')
 * shows as "Openai Project Id".
 */
const env = (name: string, label?: string): FieldRow => ({ key: `env.${name}`, label });
/**
 * For variables that hold a credential. The flag has to be set here, because the generator does
 * not infer secrecy from a name: CURSOR_ADMIN_API_KEY made with env() would be written as not
 * secret.
 */
const secretEnv = (name: string, label?: string): FieldRow => ({ key: `env.${name}`, label, secret: true });

/**
 * The members that plugin() and wsl() accept in their last argument. The ones passed by position
 * are left out, so the type checker refuses a second value for them, which would otherwise win
 * because the object is spread last. All the remaining members are optional, which makes the empty
 * default valid.
 */
type Rest = Omit<ServiceRow, 'id' | 'name' | 'backend' | 'text' | 'sources' | 'url' | 'fields'>;

/** A service read by an adapter. */
const plugin = (id: string, name: string, text: ServiceRow['text'], sources: SourceMode[], url: string | null,
  fields: FieldRow[], rest: Rest = {}): ServiceRow => ({ id, name, backend: 'plugin', text, sources, url, fields, ...rest });

/** A service read by the WSL client. */
const wsl = (id: string, name: string, text: ServiceRow['text'], sources: SourceMode[], url: string | null,
  fields: FieldRow[], rest: Rest = {}): ServiceRow => ({ id, name, backend: 'wsl', text, sources, url, fields, ...rest });

/**
 * Shared by llmproxy, litellm, bifrost and sub2api, which run at an address that the user
 * supplies. The llmman row has its own wording, since it points to a daemon on the computer or
 * local network.
 */
const gatewayHint = 'Set the base URL of your own gateway.';

/**
 * Row order is output order, so moving a row moves the service. Claude, codex, higgsfield and
 * kling are written out in full because each has a backend of its own. Sign-in shows the three
 * cases: codex gives a command line but no clientLogin, so connection.loginCommand is null;
 * higgsfield sets loginCommand to null, so the outer member is missing while its words are kept;
 * an adapter row gives neither and gets an empty string and null. Bedrock has secret variables but
 * no config.apiKey, so its supportsAPIKey is false.
 */
export const SERVICES: ServiceRow[] = [
  {
    id: 'claude', name: 'Claude', backend: 'claude', kind: 'claude', text: 'own', sources: EVERY,
    url: 'https://claude.ai/settings/usage',
    fields: [adminKey, cookie, env('ANTHROPIC_ADMIN_WORKSPACE_SPEND'), { key: 'config.organizationID' }],
    loginCommand: 'claude auth login', clientLogin: ['claude', 'auth', 'login'],
  },
  {
    id: 'codex', name: 'Codex', backend: 'codex', kind: 'codex', text: 'own', sources: EVERY,
    url: 'https://chatgpt.com/codex/settings/usage', fields: [], loginCommand: 'codex login',
  },
  plugin('openai', 'OpenAI', 'own', API, 'https://platform.openai.com/usage', [adminKey, env('OPENAI_PROJECT_ID')],
    { setupHint: 'Needs an organization admin key; project keys cannot read costs.' }),
  wsl('azureopenai', 'Azure OpenAI', 'own', API, 'https://portal.azure.com/', [apiKey, host,
    env('AZURE_SUBSCRIPTION_ID'), env('AZURE_RESOURCE_GROUP'), env('AZURE_OPENAI_RESOURCE'),
    env('AZURE_OPENAI_DEPLOYMENT'), env('AZURE_OPENAI_API_VERSION')],
  { manualOnly: true, setupHint: 'Checked only on request: needs the resource key, endpoint and subscription.' }),
  plugin('clinepass', 'ClinePass', 'AC', API, 'https://app.cline.bot/dashboard', [apiKey]),
  wsl('cursor', 'Cursor', 'BCD', CLI_WEB, 'https://cursor.com/dashboard?tab=usage', [cookie, secretEnv('CURSOR_ADMIN_API_KEY')]),
  wsl('opencode', 'OpenCode', 'BCD', CLI_WEB, 'https://opencode.ai/auth', [cookie, workspace]),
  wsl('opencodego', 'OpenCode Go', 'BCD', CLI_WEB, 'https://opencode.ai/go', [cookie, workspace]),
  wsl('alibaba', 'Alibaba Cloud', 'ABCD', API_WEB, 'https://modelstudio.console.alibabacloud.com/', [apiKey, cookie, region]),
  wsl('alibabatokenplan', 'Alibaba Token Plan', 'ACD', API, 'https://modelstudio.console.alibabacloud.com/', [apiKey, region]),
  plugin('qwencloud', 'Qwen Cloud', 'BC', WEB, 'https://home.qwencloud.com/', [cookie]),
  wsl('factory', 'Factory', 'BCD', CLI_WEB, 'https://app.factory.ai/settings/billing', [cookie, workspace, secretEnv('FACTORY_API_KEY')]),
  plugin('fireworks', 'Fireworks', 'AC', API, 'https://app.fireworks.ai/account/billing', [apiKey, env('DIALSPIRE_FIREWORKS_ACCOUNT_SLUG')]),
  plugin('gemini', 'Gemini', 'BC', WEB, 'https://gemini.google.com/app', [cookie]),
  wsl('antigravity', 'Antigravity', 'own', OAUTH, 'https://antigravity.google/', []),
  wsl('copilot', 'GitHub Copilot', 'own', API, 'https://github.com/settings/copilot',
    [{ key: 'config.apiKey', label: 'Токен GitHub' }, cookie, host], { kind: 'copilot' }),
  wsl('devin', 'Devin', 'ABCD', API_WEB, 'https://app.devin.ai/settings/usage', [apiKey, cookie, workspace]),
  plugin('zai', 'Z.ai', 'AC', API, 'https://z.ai/manage-apikey/subscription', [apiKey]),
  wsl('minimax', 'MiniMax', 'ABCD', API_WEB, 'https://platform.minimax.io/user-center/payment/balance',
    [apiKey, cookie, region, env('MINIMAX_GROUP_ID'), env('MINIMAX_API_HOST')]),
  plugin('manus', 'Manus', 'BC', WEB, 'https://manus.im/app', [cookie]),
  wsl('kimi', 'Kimi', 'ABCD', API_WEB, 'https://www.kimi.com/code', [apiKey, cookie, region, env('KIMI_CODE_BASE_URL')]),
  wsl('kilo', 'Kilo Code', 'ABCD', API_WEB, 'https://app.kilocode.ai/profile', [apiKey, cookie, workspace]),
  wsl('kiro', 'Kiro', 'ECD', OAUTH, 'https://app.kiro.dev/', []),
  wsl('vertexai', 'Vertex AI', 'own', API, 'https://console.cloud.google.com/vertex-ai', [region,
    env('GOOGLE_CLOUD_PROJECT', 'Проект Google Cloud'),
    env('GOOGLE_APPLICATION_CREDENTIALS', 'Путь к файлу учётных данных Google')],
  { setupHint: 'Uses Google application credentials inside WSL.' }),
  wsl('augment', 'Augment', 'BCD', WEB, 'https://app.augmentcode.com/account/subscription', [cookie, secretEnv('AUGMENT_SESSION_AUTH')]),
  wsl('jetbrains', 'JetBrains AI', 'own', OAUTH, 'https://account.jetbrains.com/licenses', []),
  plugin('moonshot', 'Moonshot / Kimi Open Platform', 'AC', API, 'https://platform.moonshot.ai/console/account', [apiKey, region]),
  wsl('amp', 'Amp', 'ABCD', API_WEB, 'https://ampcode.com/settings', [apiKey, cookie, workspace]),
  plugin('t3chat', 'T3 Chat', 'BC', WEB, 'https://t3.chat/settings/subscription', [cookie]),
  plugin('langdock', 'Langdock', 'BC', WEB, 'https://app.langdock.com/', []),
  plugin('ollama', 'Ollama', 'ABC', API_WEB, 'https://ollama.com/settings', [apiKey, cookie]),
  plugin('synthetic', 'Synthetic', 'AC', API, 'https://synthetic.new/billing', [apiKey]),
  plugin('openrouter', 'OpenRouter', 'AC', API, 'https://openrouter.ai/settings/credits', [apiKey, env('OPENROUTER_API_URL')]),
  plugin('elevenlabs', 'ElevenLabs', 'AC', API, 'https://elevenlabs.io/app/subscription', [apiKey]),
  wsl('warp', 'Warp', 'EBCD', OAUTH_WEB, 'https://app.warp.dev/settings/billing', [workspace, secretEnv('WARP_API_KEY')]),
  wsl('windsurf', 'Windsurf', 'EBCD', OAUTH_WEB, 'https://windsurf.com/subscription/usage', [workspace, secretEnv('WINDSURF_SERVICE_KEY')]),
  plugin('zed', 'Zed', 'EBC', OAUTH_WEB, 'https://zed.dev/account', [cookie]),
  plugin('perplexity', 'Perplexity', 'BC', WEB, 'https://www.perplexity.ai/account/usage', [cookie]),
  wsl('mimo', 'Xiaomi MiMo', 'ABCD', API_WEB, 'https://platform.xiaomimimo.com/', [apiKey, cookie]),
  wsl('doubao', 'Doubao', 'BCD', WEB, 'https://console.volcengine.com/ark', [cookie, region,
    secretEnv('VOLCENGINE_ACCESS_KEY'), secretEnv('VOLCENGINE_SECRET_KEY')]),
  plugin('sakana', 'Sakana AI', 'BC', WEB, 'https://console.sakana.ai/billing', [secretEnv('SAKANA_COOKIE')]),
  plugin('abacus', 'Abacus AI', 'BC', WEB, 'https://apps.abacus.ai/chatllm/', [cookie]),
  wsl('mistral', 'Mistral', 'ABCD', API_WEB, 'https://console.mistral.ai/usage', [apiKey, cookie, env('MISTRAL_BASE_URL')]),
  wsl('deepseek', 'DeepSeek', 'ACD', API, 'https://platform.deepseek.com/usage', [apiKey, env('DEEPSEEK_BASE_URL')]),
  plugin('deepinfra', 'DeepInfra', 'AC', API, 'https://deepinfra.com/dash/usage', [apiKey]),
  wsl('codebuff', 'Codebuff', 'ACD', API, 'https://www.codebuff.com/usage', [apiKey]),
  plugin('venice', 'Venice', 'AC', API_WEB, 'https://venice.ai/settings/api', [apiKey, cookie]),
  wsl('commandcode', 'Command Code', 'FCD', CLI, 'https://commandcode.ai/settings', [env('DIALSPIRE_COMMANDCODE_HOME')]),
  plugin('qoder', 'Qoder', 'BC', WEB, 'https://qoder.com/account/usage', [cookie]),
  wsl('stepfun', 'StepFun', 'ACD', API, 'https://platform.stepfun.ai/account', [apiKey, region]),
  wsl('bedrock', 'Amazon Bedrock', 'own', API, 'https://console.aws.amazon.com/bedrock/', [region,
    secretEnv('AWS_ACCESS_KEY_ID', 'ID ключа AWS'),
    secretEnv('AWS_SECRET_ACCESS_KEY', 'Секретный ключ AWS'),
    secretEnv('AWS_SESSION_TOKEN', 'Токен временной сессии AWS'),
    env('AWS_REGION', 'Регион AWS'),
    env('AWS_PROFILE', 'Профиль AWS CLI'),
    env('DIALSPIRE_BEDROCK_AUTH_MODE', 'Вход AWS: keys или profile')],
  { manualOnly: true, setupHint: 'Checked only on request: use access keys or an AWS CLI profile.' }),
  wsl('grok', 'Grok', 'BCD', WEB, 'https://grok.com/', [cookie]),
  wsl('groq', 'Groq', 'ACD', API, 'https://console.groq.com/settings/billing', [apiKey]),
  plugin('llmproxy', 'LLM Proxy', 'AC', API, null, [apiKey, host, env('LLM_PROXY_BASE_URL')], { setupHint: gatewayHint }),
  plugin('litellm', 'LiteLLM', 'AC', API, 'https://www.litellm.ai/', [apiKey, host, env('LITELLM_BASE_URL')], { setupHint: gatewayHint }),
  plugin('bifrost', 'Bifrost', 'AC', API, null, [apiKey, host, env('BIFROST_BASE_URL')], { setupHint: gatewayHint }),
  plugin('aixy', 'Aixy', 'AC', API, 'https://aixy.ai/dashboard', [apiKey, env('AIXY_BASE_URL')]),
  plugin('deepgram', 'Deepgram', 'AC', API, 'https://console.deepgram.com/', [apiKey, env('DEEPGRAM_PROJECT_ID')]),
  plugin('soniox', 'Soniox', 'AC', API, 'https://console.soniox.com/', [apiKey]),
  plugin('poe', 'Poe', 'AC', API, 'https://poe.com/api_key', [apiKey]),
  plugin('chutes', 'Chutes', 'AC', API, 'https://chutes.ai/app/api', [apiKey]),
  plugin('neuralwatt', 'Neuralwatt', 'AC', API, 'https://portal.neuralwatt.com/', [apiKey]),
  plugin('helmcode', 'Helmcode', 'BC', WEB, 'https://app.helmcode.com/', [cookie]),
  plugin('clawrouter', 'ClawRouter', 'AC', API, 'https://clawrouter.ai/dashboard', [apiKey, env('CLAWROUTER_BASE_URL')]),
  plugin('longcat', 'LongCat', 'BC', WEB, 'https://longcat.chat/platform/usage', [cookie]),
  plugin('sub2api', 'sub2api', 'AC', API, null, [apiKey, host, env('SUB2API_BASE_URL')], { setupHint: gatewayHint }),
  wsl('wayfinder', 'Wayfinder', 'BCD', WEB, 'https://wayfinder.ai/account', [cookie]),
  plugin('zenmux', 'ZenMux', 'AC', API, 'https://zenmux.ai/settings', [apiKey]),
  plugin('aiand', 'ai&', 'AC', API, 'https://aiand.com/dashboard', [apiKey]),
  plugin('zoommate', 'ZoomMate', 'BC', WEB, 'https://zoommate.ai/', [cookie]),
  plugin('xai', 'xAI', 'AC', API, 'https://console.x.ai/', [apiKey]),
  plugin('xapi', 'X API', 'BC', WEB, 'https://console.x.com/', [cookie]),
  plugin('notion', 'Notion AI', 'BC', WEB, 'https://www.notion.so/', [cookie]),
  wsl('ibmbob', 'IBM Bob', 'ECD', OAUTH, 'https://bob.ibm.com/', [secretEnv('IBM_CLOUD_API_KEY'), env('DIALSPIRE_IBMBOB_HOME')]),
  plugin('nous', 'Nous Portal', 'own', OAUTH, 'https://portal.nousresearch.com/', [
    env('HERMES_HOME', 'Папка профиля Hermes'),
    secretEnv('NOUS_PORTAL_ACCESS_TOKEN', 'Токен Nous Portal')],
  { setupHint: 'Use the access token of the Hermes Agent login.' }),
  plugin('muse', 'Muse Code', 'FC', CLI_WEB, 'https://developer.musecode.ai/',
    [cookie, workspace, secretEnv('MUSE_DEVICE_TOKEN'), env('MUSE_WEB_TEAM_ID')],
    { setupHint: 'Use the token of the Muse Code device login.' }),
  wsl('coderabbit', 'CodeRabbit', 'FCD', CLI, 'https://app.coderabbit.ai/settings/subscription', []),
  plugin('replicate', 'Replicate', 'BC', WEB, 'https://replicate.com/account/billing', [cookie]),
  plugin('huggingface', 'Hugging Face', 'ABC', API_WEB, 'https://huggingface.co/settings/billing', [apiKey, cookie]),
  plugin('raycast', 'Raycast', 'BC', WEB, 'https://www.raycast.com/settings/ai', [cookie]),
  wsl('pi', 'Pi', 'own', CLI, 'https://pi.dev/', []),
  plugin('v0', 'v0', 'AC', API, 'https://v0.app/settings/billing', [apiKey, env('V0_SCOPE')]),
  plugin('typesafe', 'TypeSafe', 'BC', WEB, 'https://console.typesafe.ai/billing', [cookie]),
  plugin('hyper', 'Charm Hyper', 'ABC', API_WEB, 'https://hyper.charm.land/', [apiKey, cookie]),
  plugin('gitkraken', 'GitKraken AI', 'AC', API, 'https://gitkraken.dev/account', [apiKey, workspace]),
  plugin('futureagi', 'Future AGI', 'AC', API, 'https://app.futureagi.com/dashboard/billing', [apiKey]),
  plugin('devpass', 'DevPass', 'AC', API, 'https://devpass.ai/dashboard', [apiKey]),
  plugin('atlascloud', 'Atlas Cloud', 'AC', API, 'https://www.atlascloud.ai/console/billing', [apiKey]),
  plugin('vercel', 'Vercel AI Gateway', 'AC', API, 'https://vercel.com/dashboard/ai-gateway',
    [apiKey, workspace, secretEnv('VERCEL_ACCESS_TOKEN'), env('VERCEL_TEAM_ID')]),
  plugin('llmman', 'llmman', 'AC', API, null, [apiKey, host, env('LLMMAN_HOST')],
    { setupHint: 'Set the address of the daemon on this computer or your local network.' }),
  plugin('xkiro', 'xKiro', 'AC', API, 'https://xkiro.com/dashboard', [apiKey]),
  plugin('museai', 'museai', 'BC', WEB, 'https://museai.cc/account', [cookie]),
  plugin('lithosai', 'LithosAI', 'BC', WEB, 'https://console.lithosai.com/billing', [cookie]),
  plugin('workbuddy', 'WorkBuddy', 'BC', WEB, 'https://www.workbuddy.ai/profile', [cookie]),
  plugin('tavily', 'Tavily', 'AC', API, 'https://app.tavily.com/home', [apiKey]),
  plugin('linkup', 'Linkup', 'AC', API, 'https://app.linkup.so/billing', [apiKey]),
  plugin('tinyapi', 'TinyApi', 'BC', WEB, 'https://tinyapi.org/dashboard', [cookie]),
  plugin('exa', 'Exa', 'AC', API, 'https://dashboard.exa.ai/usage', [apiKey]),
  plugin('cosmic', 'Cosmic AI', 'AC', API, 'https://app.cosmicjs.com/', [apiKey]),
  plugin('aerostack', 'Aerostack', 'AC', API, 'https://app.aerostack.dev/billing', [apiKey]),
  plugin('sailresearch', 'Sail Research', 'AC', API, 'https://platform.sailresearch.com/billing', [apiKey]),
  plugin('sofya', 'Sofya', 'AC', API, 'https://sofya.ai/account', [apiKey]),
  plugin('fal', 'fal', 'AC', API, 'https://fal.ai/dashboard/billing', [apiKey]),
  plugin('flora', 'FLORA', 'AC', API, 'https://www.florafauna.ai/', [apiKey]),
  plugin('parallel', 'Parallel', 'BC', WEB, 'https://platform.parallel.ai/settings/billing', [cookie]),
  plugin('claudeplatform', 'Claude Platform', 'BC', WEB, 'https://platform.claude.com/settings/billing', [cookie]),
  plugin('munito', 'Munito', 'AC', API, 'https://platform.munito.ai/settings/limits', [apiKey]),
  plugin('traecn', 'Trae CN', 'BC', WEB, 'https://www.trae.cn/account-setting', [cookie]),
  plugin('chatbox', 'Chatbox AI', 'AC', API, 'https://chatboxai.app/dashboard', [apiKey]),
  plugin('abliteration', 'Abliteration', 'AC', API, 'https://abliteration.ai/dashboard', [apiKey]),
  plugin('opendesign', 'OpenDesign', 'BC', WEB, 'https://app.opendesign.dev/settings/billing', [cookie]),
  plugin('siliconflow', 'SiliconFlow', 'AC', API, 'https://cloud.siliconflow.cn/me/bills', [apiKey, host, env('SILICONFLOW_BASE_URL')]),
  plugin('tripo', 'Tripo', 'AC', API, 'https://platform.tripo3d.ai/billing', [apiKey]),
  {
    id: 'higgsfield', name: 'Higgsfield', backend: 'higgsfield', kind: 'higgsfield', text: 'own', sources: OWN_CLIENT,
    url: 'https://higgsfield.ai/', fields: [], loginCommand: null, clientLogin: ['hf', 'auth', 'login'],
  },
  {
    id: 'kling', name: 'Kling', backend: 'kling', kind: 'kling', text: 'own', sources: OWN_CLIENT,
    url: 'https://app.klingai.com/', fields: [], loginCommand: null, clientLogin: ['kling', 'login'],
  },
];
