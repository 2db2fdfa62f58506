// The Mercedes dial drawing, used only by the Mercedes cockpit.
import { place } from '../globals.js';

place('MercedesGauge', {});
