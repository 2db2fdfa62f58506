// The shipped, read-only configuration record, "config.json" beside the source folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Configuration {
  version: string;
  build: number;
  api: string;
  product: string;
  messageKey: string;
  updateKey: string;
  updateURL: string;
  localOnly: boolean;
}

/** The source folder: app/src under tsx, dist/src once built (this file lies in its base/). */
export const sourceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const assetsDir = path.join(sourceDir, '..', 'assets');

export const config: Configuration = JSON.parse(readFileSync(path.join(sourceDir, '..', 'config.json'), 'utf8'));
