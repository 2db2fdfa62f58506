// The Claude dashboard: until it is built, it takes no click and draws nothing.
import { place } from '../globals.js';

place('ClaudeDashboard', {
  mount() {},
  click: async () => false,
});
