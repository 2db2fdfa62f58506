// The shipped theme list, loaded whole at start and handed to every page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ThemeRecord } from '../common/theme-record.js';
import { assetsDir } from './config.js';

export type { ThemeRecord };

export function loadThemes(file = path.join(assetsDir, 'themes.json')): ThemeRecord[] {
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(list) || list.length === 0) throw new Error('invalid-theme-list');
  return list as ThemeRecord[];
}
