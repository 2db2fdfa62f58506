// The Mercedes cockpit: until its dials are drawn, the panel keeps its plain layout.
import { place } from '../globals.js';

place('MercedesCockpit', {
  enhance() {},
  resetIntro() {},
});
