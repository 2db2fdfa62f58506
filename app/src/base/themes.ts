// The shipped theme list, loaded whole at start and handed to every page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ThemeRecord } from '../common/theme-record.js';
import { deepFreeze } from '../common/push.js';
import { assetsDir } from './config.js';

export type { ThemeRecord };

export function loadThemes(file = path.join(assetsDir, 'themes.json')): ThemeRecord[] {
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(list) || list.length === 0) throw new Error('invalid-theme-list');
  // Never changed after the start: frozen, every push refers to the list instead of writing it out.
  return deepFreeze(list as ThemeRecord[]);
}
