// The panel for a service other than Codex: fills in the panel built from the service's
// snapshot. Until it is built the panel stays as the Codex layout draws it.
import type { PageState } from '../state.js';

export function adaptPanel(_state: PageState): void {}
