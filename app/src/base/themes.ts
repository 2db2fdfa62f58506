// The shipped theme list, loaded whole at start and handed to every page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { assetsDir } from './config.js';

export interface ThemeRecord {
  id: string;
  name: string;
  background: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  warning: string;
  dark: boolean;
  style: string;
  font: string;
  subtitle: string;
  collection: string;
}

export function loadThemes(file = path.join(assetsDir, 'themes.json')): ThemeRecord[] {
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(list) || list.length === 0) throw new Error('invalid-theme-list');
  return list as ThemeRecord[];
}
