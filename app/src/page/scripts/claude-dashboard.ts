// The Claude dashboard, the whole panel while Claude is selected in the full layout.
import { click, mount } from '../claude-dashboard.js';
import { place } from '../globals.js';

place('ClaudeDashboard', { mount, click });
