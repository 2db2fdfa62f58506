// Addresses the pages may have the default browser open; fixed in the application.
import { makerHost } from '../feed/company.js';

export const HOME_PAGE = `https://${makerHost}/`;
export const CODEX_USAGE_PAGE = 'https://chatgpt.com/settings/usage';
export const CLAUDE_USAGE_PAGE = 'https://claude.ai/settings/usage';
export const RESET_FORECAST_PAGE = 'https://codexresetforecast.com/';
export const RESET_TRACKER_PAGE = 'https://limitresettracker.com/codex';
