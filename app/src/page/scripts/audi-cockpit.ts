// The Audi cockpit: until its instrument is drawn, the panel keeps its plain layout.
import { place } from '../globals.js';

place('AudiCockpit', {
  enhance() {},
  resetIntro() {},
});
