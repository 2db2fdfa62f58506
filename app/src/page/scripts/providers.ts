// The service strip, the services settings, the connection form and the panel for other
// services, as one page global.
import { place } from '../globals.js';
import { adaptPanel } from '../services/other-panel.js';

place('KvisteraProviders', {
  tabs: () => '',
  adaptPanel,
  mountSettings() {},
  updateStatus() {},
  setProvider() {},
  click: async () => false,
  change: async () => false,
  input: () => false,
});
