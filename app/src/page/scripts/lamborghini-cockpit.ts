// The Lamborghini cockpit.
import { deactivate, enhance, gauge, renderGauge, resetIntro, state } from '../cockpit/lamborghini.js';
import { place } from '../globals.js';
import { model } from '../instrument.js';

const cockpit = {
  model,
  gauge,
  enhance,
  deactivate,
  resetIntro,
  renderGauge,
  get state() { return state(); },
};

place('LamborghiniCockpit', cockpit);
