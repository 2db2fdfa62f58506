// The two bridge channels of the page contract (common/page-protocol.ts): `view` answers with
// the state, `action` runs a page action. Only the application's own windows are answered.
import type { PageState } from '../common/page-protocol.js';
import type { Runtime } from '../store/runtime.js';
import { action, UNKNOWN_WINDOW } from './actions.js';
import { pushWholeNext, state } from './state.js';

export function answerBridge(rt: Runtime): void {
  rt.shell.handle('view', (sender): PageState => {
    if (!rt.allowedViews.has(sender)) throw new Error(UNKNOWN_WINDOW);
    // The page takes this answer in place of what it holds, so later pushes cannot refer back.
    pushWholeNext([rt.panel, rt.settings, rt.notice].find((window) => window?.pageId === sender));
    return state(rt);
  });
  rt.shell.handle('action', (sender, [name, value]) => action(rt, sender, name, value));
}
