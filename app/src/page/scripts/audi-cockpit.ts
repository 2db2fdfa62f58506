// The Audi cockpit. It publishes the limit model and the needle motion that every car theme's
// instruments share; until its instrument is drawn, the panel keeps its plain layout.
import { place } from '../globals.js';
import { InstrumentMotion, model, testValue } from '../instrument.js';

// Built apart from the call: `place` knows only the cockpit part of this global.
const cockpit = {
  model,
  InstrumentMotion,
  testValue,
  enhance() {},
  resetIntro() {},
};

place('AudiCockpit', cockpit);
