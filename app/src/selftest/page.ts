// Running scripts in an application window's page. The scripts are plain text, never
// serialised functions, so that nothing a transpiler adds to a function reaches the page.
import type { AppWindow } from '../shell/shell.js';

/** Helpers every script may use. */
const HELPERS = `
const $ = (selector, scope = document) => scope.querySelector(selector);
const all = (selector, scope = document) => [...scope.querySelectorAll(selector)];
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const settle = () => wait(0);
const textOf = (selector) => $(selector)?.textContent ?? null;
const click = (selector) => { const element = $(selector); element?.click(); return Boolean(element); };
// The page's width: the document's, or the column's when its content is wider than its box.
const pageWidth = (column = '#root > *') => Math.max(document.documentElement.scrollWidth, $(column)?.scrollWidth ?? 0);
`;

/** A page that gives no answer within this time fails the step that asked. */
const ANSWER_MS = 60_000;

/** The value of an async script body run in the page with `arg` (JSON) in scope. */
export async function inPage<T>(window: AppWindow, body: string, arg: unknown = null): Promise<T> {
  const script = `(async (arg) => {${HELPERS}\n${body}\n})(${JSON.stringify(arg)})`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('page-did-not-answer')), ANSWER_MS);
  });
  try {
    return await Promise.race([window.evaluate(script) as Promise<T>, late]);
  } finally {
    clearTimeout(timer);
  }
}
