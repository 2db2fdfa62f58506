// The Lamborghini cockpit: until its instrument is drawn, the panel keeps its plain layout
// and there is no frame loop to stop.
import { place } from '../globals.js';

place('LamborghiniCockpit', {
  enhance() {},
  deactivate() {},
  resetIntro() {},
});
