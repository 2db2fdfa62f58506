// The service strip, the services settings and the connection form: until they are built
// the panel has no strip and the services tab stays empty; nothing is handled here.
import { place } from '../globals.js';

place('KvisteraProviders', {
  tabs: () => '',
  adaptPanel() {},
  mountSettings() {},
  updateStatus() {},
  setProvider() {},
  click: async () => false,
  change: async () => false,
  input: () => false,
});
