// The settings that each adapter declares (key, title, secure), and the setting its credential
// rule names. The provider view puts every setting that the catalogue entry does not already
// carry on the form as an `env.` field, so the catalogue's `env.` fields of adapter services are
// chosen against this list. It mirrors the adapters' descriptors; keep the two in step.

export interface AdapterSettings {
  /** The setting named by the credential rule, or none when the adapter has no rule. */
  secret: string | null;
  /**
   * The order inside each tuple carries the meaning, since the labels on the positions exist only
   * for the type checker. An empty list is valid and means that the adapter declares nothing, as
   * for tinyapi. Secure settings may exist while secret is null, as with MUSE_DEVICE_TOKEN of
   * muse: the third position describes the setting itself, while secret describes the credential
   * rule. Where secret is set, it repeats the key of a setting in this list that is marked secure,
   * so renaming a key means changing both places.
   */
  settings: [key: string, title: string, secure: boolean][];
}

/**
 * Shorthand for an adapter whose single setting is also its credential. Writing the name once
 * keeps secret and the settings key equal. For example, key('FAL_KEY', 'fal API key') gives secret
 * 'FAL_KEY' and settings [['FAL_KEY', 'fal API key', true]], while key('POE_API_KEY') takes the
 * default title 'API key'. An adapter with a second setting, or with a secure setting but no
 * credential rule, needs the long form.
 */
const key = (setting: string, title = 'API key'): AdapterSettings =>
  ({ secret: setting, settings: [[setting, title, true]] });

/**
 * Keyed by adapter id, the same id that the plugin rows of services.ts use. Setting names count
 * only within their adapter, which is why BASE_URL can stand under elevenlabs, moonshot,
 * neuralwatt and chutes. The record type accepts any string as an id, so looking up an id that is
 * not listed gives undefined at run time. As an example of choosing catalogue fields, the sakana
 * row carries env.SAKANA_COOKIE, which leaves OPTIONAL_USAGE and TIMEOUT to be added from here,
 * whereas the muse row already carries both of its settings.
 */
export const ADAPTER_SETTINGS: Record<string, AdapterSettings> = {
  // Key and token adapters.
  abliteration: key('ABLITERATION_API_KEY'),
  aerostack: key('AEROSTACK_TOKEN', 'Account JWT'),
  atlascloud: key('ATLASCLOUD_API_KEY', 'Atlas Cloud API key'),
  chatbox: key('CHATBOX_LICENSE_KEY'),
  clinepass: { secret: 'CLINE_API_KEY', settings: [['CLINE_API_KEY', 'API key', true], ['CLINE_AUTH_SOURCE', 'Auth source', false]] },
  cosmic: { secret: 'COSMIC_TOKEN', settings: [['COSMIC_TOKEN', 'Personal Access Token', true], ['COSMIC_PROJECT_ID', 'Project ID', false]] },
  deepinfra: key('DEEPINFRA_API_KEY'),
  devpass: key('DEVPASS_API_KEY', 'DevPass API key'),
  elevenlabs: { secret: 'ELEVENLABS_API_KEY', settings: [['ELEVENLABS_API_KEY', 'API key', true], ['BASE_URL', 'API URL', false]] },
  exa: { secret: 'EXA_SERVICE_KEY', settings: [['EXA_SERVICE_KEY', 'Exa service key', true], ['EXA_API_KEY_ID', 'API key ID', false]] },
  fal: key('FAL_KEY', 'fal API key'),
  flora: { secret: 'FLORA_API_KEY', settings: [['FLORA_API_KEY', 'FLORA API key', true], ['FLORA_WORKSPACE_ID', 'Workspace ID', false]] },
  futureagi: { secret: 'FI_API_KEY', settings: [['FI_API_KEY', 'API key', true], ['FI_SECRET_KEY', 'Secret key', true]] },
  gitkraken: {
    secret: 'GITKRAKEN_API_TOKEN',
    settings: [['GITKRAKEN_API_TOKEN', 'GitKraken access token', true], ['GITKRAKEN_ORG_ID', 'API organization ID', false],
      ['CLIENT_VERSION', 'Client version', false]],
  },
  linkup: key('LINKUP_API_KEY', 'Linkup API key'),
  moonshot: { secret: 'MOONSHOT_API_KEY', settings: [['MOONSHOT_API_KEY', 'API key', true], ['BASE_URL', 'Resolved regional API origin', false]] },
  munito: key('MUNITO_API_KEY', 'Munito admin API key'),
  muse: { secret: null, settings: [['MUSE_DEVICE_TOKEN', 'Muse login', true], ['MUSE_WEB_TEAM_ID', 'Browser team ID', false]] },
  nous: { secret: 'NOUS_PORTAL_ACCESS_TOKEN', settings: [['PORTAL_URL', 'Portal URL', false], ['NOUS_PORTAL_ACCESS_TOKEN', 'Access token', true]] },
  neuralwatt: { secret: 'NEURALWATT_API_KEY', settings: [['NEURALWATT_API_KEY', 'API key', true], ['BASE_URL', 'Base URL', false]] },
  v0: { secret: 'V0_API_KEY', settings: [['V0_API_KEY', 'API key', true], ['V0_SCOPE', 'Scope', false]] },
  ollama: key('OLLAMA_API_KEY', 'Ollama API key'),
  siliconflow: { secret: 'SILICONFLOW_API_KEY', settings: [['SILICONFLOW_API_KEY', 'API key', true], ['SILICONFLOW_BASE_URL', 'API URL', false]] },
  sofya: key('SOFYA_API_KEY', 'Sofya API key'),
  tripo: key('TRIPO_API_KEY'),
  venice: key('VENICE_API_KEY'),
  vercel: key('AI_GATEWAY_API_KEY', 'AI Gateway API key'),
  sailresearch: key('SAIL_API_KEY', 'Sail Research API key'),
  soniox: key('SONIOX_ORG_API_KEY', 'Organization API key'),
  tavily: key('TAVILY_API_KEY', 'Tavily API key'),
  xkiro: key('XKIRO_API_KEY', 'xKiro API key'),
  zenmux: {
    secret: 'ZENMUX_MANAGEMENT_API_KEY',
    settings: [['ZENMUX_MANAGEMENT_API_KEY', 'Management API key', true], ['INCLUDE_PAYG', 'Include PAYG balance', false]],
  },

  // Session-cookie adapters.
  tinyapi: { secret: null, settings: [] },
  parallel: { secret: null, settings: [] },
  xapi: { secret: null, settings: [] },
  lithosai: { secret: null, settings: [] },
  hyper: { secret: null, settings: [['HYPER_API_KEY', 'API key', true], ['SOURCE_MODE', 'Source', false]] },
  langdock: { secret: null, settings: [] },
  t3chat: {
    secret: null,
    settings: [['TIMEOUT_SECONDS', 'Web timeout', false], ['MANUAL_COOKIE', 'Manual cookie', true],
      ['CAPTURED_HEADERS', 'Captured headers', true]],
  },
  manus: { secret: null, settings: [['SESSION_TOKEN', 'Environment session', true]] },
  abacus: { secret: null, settings: [['REQUEST_TIMEOUT', 'Request timeout', false], ['MAX_COOKIE_CANDIDATES', 'Cookie candidate limit', false]] },
  claudeplatform: { secret: null, settings: [] },
  gemini: { secret: null, settings: [] },
  notion: { secret: null, settings: [['WORKSPACE_ID', 'Workspace ID', false], ['HEADERS', 'Captured headers', true]] },
  museai: { secret: null, settings: [] },
  replicate: { secret: null, settings: [] },
  sakana: {
    secret: 'SAKANA_COOKIE',
    settings: [['SAKANA_COOKIE', 'Cookie header', true], ['OPTIONAL_USAGE', 'Optional usage', false], ['TIMEOUT', 'Request timeout', false]],
  },
  opendesign: { secret: null, settings: [] },
  helmcode: { secret: null, settings: [['TENANT', 'Manual cookie tenant', false]] },
  huggingface: { secret: null, settings: [['HF_TOKEN', 'Access token', true]] },
  longcat: { secret: null, settings: [] },
  perplexity: { secret: null, settings: [['SESSION_COOKIE', 'Environment session', true]] },
  qoder: { secret: null, settings: [['REQUEST_TIMEOUT', 'Request timeout', false]] },
  traecn: { secret: null, settings: [] },
  qwencloud: { secret: null, settings: [] },
  raycast: { secret: null, settings: [['webTimeoutSeconds', 'Web timeout', false]] },
  typesafe: { secret: null, settings: [] },
  workbuddy: {
    secret: null,
    settings: [['webTimeoutSeconds', 'Web timeout', false], ['resetDeadlineMillis', 'Reset lookup deadline', false],
      ['chromeMajorVersion', 'Chrome major version', false], ['manualUserAgent', 'User-Agent', false]],
  },
  zed: { secret: null, settings: [['SOURCE', 'Usage source', false], ['API_URL', 'Editor API URL', false], ['EDITOR_AUTH', 'Editor credential', true]] },
  zoommate: {
    secret: null,
    settings: [['AUTHORIZATION', 'Captured authorization', true], ['HEADERS', 'Captured headers', true], ['HOST', 'Captured host', false]],
  },

  // Gateway and multi-request adapters.
  llmman: { secret: null, settings: [['LLMMAN_API_KEY', 'API key', true], ['LLMMAN_HOST', 'Base URL', false]] },
  clawrouter: { secret: 'CLAWROUTER_API_KEY', settings: [['CLAWROUTER_API_KEY', 'API key', true], ['CLAWROUTER_BASE_URL', 'Base URL', false]] },
  llmproxy: { secret: 'LLM_PROXY_API_KEY', settings: [['LLM_PROXY_API_KEY', 'API key', true], ['LLM_PROXY_BASE_URL', 'Base URL', false]] },
  aixy: { secret: 'AIXY_API_KEY', settings: [['AIXY_API_KEY', 'API key', true], ['AIXY_BASE_URL', 'Base URL', false]] },
  sub2api: { secret: 'SUB2API_API_KEY', settings: [['SUB2API_API_KEY', 'API key', true], ['SUB2API_BASE_URL', 'Base URL', false]] },
  litellm: {
    secret: 'LITELLM_API_KEY',
    settings: [['LITELLM_API_KEY', 'API key', true], ['LITELLM_BASE_URL', 'Base URL', false],
      ['LITELLM_MODEL_USAGE_ENABLED', 'Show model activity', false]],
  },
  bifrost: { secret: 'BIFROST_API_KEY', settings: [['BIFROST_API_KEY', 'Virtual key', true], ['BIFROST_BASE_URL', 'Base URL', false]] },
  chutes: { secret: 'CHUTES_API_KEY', settings: [['BASE_URL', 'API URL', false], ['CHUTES_API_KEY', 'API key', true]] },
  synthetic: key('SYNTHETIC_API_KEY'),
  openai: {
    secret: 'OPENAI_API_KEY',
    settings: [['OPENAI_API_KEY', 'API key', true], ['OPENAI_PROJECT_ID', 'Project ID', false],
      ['OPENAI_LIVE_MINUTES', 'Tokens per minute', false], ['OPENAI_HISTORY_DAYS', 'History days', false],
      ['OPENAI_ALLOW_BALANCE_FALLBACK', 'Balance fallback', false]],
  },
  openrouter: {
    secret: 'OPENROUTER_API_KEY',
    settings: [['OPENROUTER_API_KEY', 'API key', true], ['OPENROUTER_MANAGEMENT_API_KEY', 'Management API key', true],
      ['OPENROUTER_API_URL', 'API URL', false], ['OPENROUTER_HTTP_REFERER', 'HTTP referer', false],
      ['OPENROUTER_X_TITLE', 'Client title', false]],
  },
  aiand: key('AIAND_API_KEY'),
  xai: { secret: 'XAI_MANAGEMENT_API_KEY', settings: [['XAI_MANAGEMENT_API_KEY', 'Management API key', true], ['XAI_TEAM_ID', 'Team ID', false]] },
  zai: {
    secret: 'Z_AI_API_KEY',
    settings: [['Z_AI_API_KEY', 'API key', true], ['Z_AI_REGION', 'API region', false], ['Z_AI_USAGE_SCOPE', 'Usage scope', false],
      ['Z_AI_ORGANIZATION', 'Organization', false], ['Z_AI_PROJECT', 'Project', false],
      ['Z_AI_QUOTA_ENDPOINT', 'Quota endpoint', false], ['Z_AI_MODEL_USAGE_ENDPOINT', 'Model usage endpoint', false],
      ['Z_AI_BALANCE_ENDPOINT', 'Balance endpoint', false]],
  },
  deepgram: {
    secret: 'DEEPGRAM_API_KEY',
    settings: [['DEEPGRAM_API_KEY', 'API key', true], ['DEEPGRAM_PROJECT_ID', 'Project ID', false], ['DEEPGRAM_API_URL', 'API URL', false]],
  },
  fireworks: { secret: 'FIREWORKS_API_KEY', settings: [['FIREWORKS_API_KEY', 'API key', true], ['ACCOUNT_SLUG', 'Account slug', false]] },
  poe: key('POE_API_KEY'),
};
