// The Audi cockpit. It also publishes the limit model and the needle motion that every car
// theme's instruments share.
import { enhance, gauge, instrument, resetIntro } from '../cockpit/audi.js';
import { railSample } from '../cockpit/rail.js';
import { place } from '../globals.js';
import { InstrumentMotion, model, testValue } from '../instrument.js';

// Built apart from the call: `place` knows only the cockpit part of this global.
const cockpit = {
  model,
  InstrumentMotion,
  testValue,
  railSample,
  gauge,
  instrument,
  enhance,
  resetIntro,
};

place('AudiCockpit', cockpit);
