// Named actions sent by the pages, each with one value.
import type { Runtime } from '../runtime.js';

export const UNKNOWN_WINDOW = 'Unknown window';

export type ActionHandler = (rt: Runtime, value: unknown) => unknown;

export const handlers = new Map<string, ActionHandler>();

export async function action(rt: Runtime, sender: number, name: unknown, value: unknown): Promise<unknown> {
  if (!rt.allowedViews.has(sender)) throw new Error(UNKNOWN_WINDOW);
  const handler = typeof name === 'string' ? handlers.get(name) : undefined;
  if (!handler) return undefined;
  return handler(rt, value);
}
