// The Mercedes cockpit.
import { animate, enhance, gauge, instrument, resetIntro } from '../cockpit/mercedes.js';
import { place } from '../globals.js';
import { model } from '../instrument.js';

/**
 * `model` comes from the shared instrument module; the other five are this cockpit's own.
 */
const cockpit = { model, gauge, instrument, enhance, animate, resetIntro };

place('MercedesCockpit', cockpit);
