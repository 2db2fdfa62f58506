/*
 * Checks which picture file a service id leads to, and that logo puts that same file under the
 * services folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logo, logoFile } from '../../../app/src/common/logos.ts';

test('a service picture is named after its id except for the six aliases', () => {
  // The first two ids keep their own names, the next six are the aliases, and two of those share
  // codex.png.
  const cases: [string, string][] = [
    ['codex', 'codex.png'],
    ['claude', 'claude.png'],
    ['openai', 'codex.png'],
    ['azureopenai', 'codex.png'],
    ['alibabatokenplan', 'alibaba.png'],
    ['moonshot', 'kimi.png'],
    ['higgsfield', 'higgsfield-logo.png'],
    ['kling', 'kling-logo.png'],
    // Inherited object members are ids like any other, not aliases.
    ['constructor', 'constructor.png'],
    ['toString', 'toString.png'],
  ];
  for (const [id, file] of cases) {
    assert.equal(logoFile(id), file, id);
    assert.equal(logo(id), `../assets/services/${file}`, id);
  }
});
