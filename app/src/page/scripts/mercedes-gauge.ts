// The Mercedes dial drawing, used by the Mercedes cockpit.
import { svg } from '../cockpit/mercedes-gauge.js';
import { place } from '../globals.js';

place('MercedesGauge', { svg });
