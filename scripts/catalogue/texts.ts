// The connection instructions: sentence blocks that most services compose, and the texts of
// the services whose connection works differently. "<name>" stands for the service's name.

export const BLOCKS = {
  /** Key services. */
  A: 'Создай ключ с доступом к статистике в кабинете <name> и сохрани его здесь.',
  /** Services signed in on this computer. */
  E: 'Войди в <name> на этом компьютере.',
  /** Services signed in through their own app or command-line client. */
  F: 'Используй вход в официальном приложении или CLI <name> на этом компьютере.',
  /** A browser source. */
  B: 'Для браузерного источника войди на сайт сервиса в браузере на этом компьютере. Можно использовать поле Cookie сессии, если оно доступно.',
  C: 'Затем выбери источник данных и нажми «Проверить подключение». Сохранение параметров само по себе не запускает проверку.',
  /** Ends the text of every service read through the WSL client. */
  D: 'Для этого источника нужен WSL 2 с завершённой настройкой Linux. Модуль входит в приложение; авторизация используется из выбранной среды WSL. Windows-настройки можно сохранить заранее. Для передачи параметров в среде WSL требуется Python 3.',
} as const;

export type Block = keyof typeof BLOCKS;

/** The block mixes in use: one of A, E, F first, then B, C, D in this order. */
export type Mix = 'AC' | 'BC' | 'BCD' | 'ABCD' | 'ACD' | 'ABC' | 'EBCD' | 'ECD' | 'FCD' | 'EBC' | 'FC';

export function compose(mix: Mix, name: string): string {
  return [...mix].map((block) => BLOCKS[block as Block].replaceAll('<name>', name)).join(' ');
}

const check = 'Затем нажми «Проверить подключение».';
const manual = 'В Kvistera этот сервис проверяется только вручную.';

export const OWN_TEXTS: Record<string, string> = {
  claude: 'Войди в Claude Code на Windows либо сохрани Cookie браузерной сессии или административный ключ. Вход, чтение авторизации и проверка запускаются только по твоему нажатию.',
  codex: 'Используется аккаунт открытого чата приложения Codex на этом компьютере. Дополнительный вход в Kvistera не нужен.',
  openai: `Создай административный ключ (Admin API key) в настройках организации OpenAI и сохрани его здесь: обычный ключ проекта не видит расходов организации. ${BLOCKS.C}`,
  azureopenai: `Сохрани ключ ресурса Azure OpenAI, адрес сервера ресурса и параметры подписки Azure. ${manual} Свежие данные появляются, когда ты нажимаешь «Проверить подключение». ${BLOCKS.D}`,
  antigravity: `Войди в Antigravity на этом компьютере: поля вводить не нужно, используется вход самого приложения. ${check} ${BLOCKS.D}`,
  copilot: `Сохрани токен GitHub с доступом к данным Copilot; для GitHub Enterprise укажи адрес сервера. Для браузерного источника можно использовать поле Cookie сессии. ${BLOCKS.C} ${BLOCKS.D}`,
  vertexai: `Укажи проект Google Cloud и путь к файлу учётных данных Google внутри среды WSL либо войди через gcloud в этой среде. ${check} ${BLOCKS.D}`,
  jetbrains: `Войди в JetBrains AI в IDE JetBrains на этом компьютере: поля вводить не нужно. ${check} ${BLOCKS.D}`,
  bedrock: `Укажи ключи доступа AWS или профиль AWS CLI и регион. ${manual} Свежие данные появляются, когда ты нажимаешь «Проверить подключение». ${BLOCKS.D}`,
  nous: `Войди в Nous Portal через Hermes Agent и сохрани здесь токен доступа и адрес портала: обычный ключ генерации не даёт доступа к кредитам. ${BLOCKS.C}`,
  pi: `Используй вход в Pi на этом компьютере: поля вводить не нужно. ${check} ${BLOCKS.D}`,
  higgsfield: 'Войди через официальное окно Higgsfield и выбери рабочее пространство. Показывается баланс кредитов сайта.',
  kling: 'Выбери регион аккаунта. Подготовь официальный клиент и выполни вход через браузер. Это отдельный баланс Kling; вход не нужен для сохранения настройки региона.',
};
