// The two bridge channels: `view` answers with the state, `action` runs a page action.
// Only the application's own windows are answered.
import type { Runtime } from '../store/runtime.js';
import { action, UNKNOWN_WINDOW } from './actions.js';
import { state } from './state.js';

export function answerBridge(rt: Runtime): void {
  rt.shell.handle('view', (sender) => {
    if (!rt.allowedViews.has(sender)) throw new Error(UNKNOWN_WINDOW);
    return state(rt);
  });
  rt.shell.handle('action', (sender, [name, value]) => action(rt, sender, name, value));
}
