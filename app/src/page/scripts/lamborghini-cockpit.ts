// The Lamborghini cockpit.
import { deactivate, enhance, gauge, instrument, renderGauge, resetIntro, state } from '../cockpit/lamborghini.js';
import { place } from '../globals.js';
import { model } from '../instrument.js';

const cockpit = {
  model,
  gauge,
  instrument,
  enhance,
  deactivate,
  resetIntro,
  renderGauge,
  // A getter, so each read calls the imported `state` function afresh instead of keeping the value
  // from publishing time.
  get state() { return state(); },
};

place('LamborghiniCockpit', cockpit);
