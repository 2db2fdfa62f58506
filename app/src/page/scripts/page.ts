// The page script, loaded last: it asks for the state, follows every push and draws this
// window's view (the query's `view`: "main", "settings" or "notice").
import {
  button, contrast, deadline, finite, millions, paintRemainingPercent, percentText, remaining, shortTokens, text,
} from '../format.js';
import { listen } from '../input.js';
import { fitCounter } from '../panel.js';
import { measure, render } from '../render.js';
import { bridge, page, takeRoot } from '../state.js';

takeRoot(document.getElementById('root')!);
page.view = new URLSearchParams(location.search).get('view') ?? 'main';

// What other scripts reach from outside: the self-test reads the last state, fits the counter
// and asks for a height report; the formatters are the ones every view shares.
Object.defineProperty(globalThis, 'KvisteraPage', {
  value: Object.freeze({
    get view() { return page.view; },
    get data() { return page.data; },
    render, measure, fitCounter,
    finite, millions, shortTokens, deadline, remaining, percentText, paintRemainingPercent, contrast, text, button,
  }),
  enumerable: true,
});

listen();
// Subscribed before asking, so a push that overtakes the first reply is drawn first.
bridge().onState(render);
bridge().state().then(render, () => {});
// Countdowns, the running task's time and expiring windows move without a push. A hidden panel
// draws nothing for them: it is drawn afresh when shown.
const tick = () => { if (page.data && page.view === 'main') render(page.data); };
setInterval(() => { if (!document.hidden) tick(); }, 1000);
document.addEventListener('visibilitychange', () => { if (!document.hidden) tick(); });
