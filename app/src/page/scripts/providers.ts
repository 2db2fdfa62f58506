// The service strip, the services settings, the connection form and the panel for other
// services, as one page global.
import { place } from '../globals.js';
import { formClick, refreshStatus } from '../services/form.js';
import { adaptPanel } from '../services/other-panel.js';
import { stripClick, tabs } from '../services/strip.js';
import { mountSettings, searchInput, visibilityChange } from '../services/tiles.js';
import { logo, session } from '../services/view.js';
import type { PageState } from '../state.js';

/** Clicks on this module's buttons, in the order the first match wins. */
async function click(event: MouseEvent, host: Element, redraw: () => void): Promise<boolean> {
  const target = event.target;
  // A press may land on the picture or text inside a button, so the enclosing button is looked up.
  const button = target instanceof Element ? target.closest<HTMLElement>('button') : null;
  if (!button) return false;
  if (await stripClick(button)) return true;
  const tile = button.dataset.providerTile;
  if (tile !== undefined) {
    // Choosing a tile closes the form and drops the message that belonged to the previously chosen
    // service.
    session.selected = tile;
    session.form = false;
    session.localStatus = '';
    redraw();
    return true;
  }
  if (await formClick(button, host, redraw)) return true;
  // One branch for two opposite buttons: setup opens the form, back closes it. Either way a
  // workspace list loaded earlier is forgotten.
  const setup = button.hasAttribute('data-provider-setup');
  if (setup || button.hasAttribute('data-provider-back')) {
    session.form = setup;
    session.localStatus = '';
    session.spaces = [];
    redraw();
    return true;
  }
  return false;
}

place('KvisteraProviders', {
  logo,
  tabs,
  adaptPanel,
  mountSettings,
  // `render` calls this on every settings push, even when it then skips the rebuild, so the status
  // line follows the state while typed fields stay untouched.
  updateStatus(host: Element, state: PageState) {
    session.current = state;
    refreshStatus(host, state);
  },
  // Changes the session only; `render` clears its settings key right after, which forces the
  // redraw.
  setProvider(id: string) {
    session.selected = id;
    session.form = true;
  },
  isForm: () => session.form,
  click,
  change: visibilityChange,
  input: searchInput,
});
