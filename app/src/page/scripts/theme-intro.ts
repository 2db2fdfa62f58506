// The theme intro: until it is built, a theme choice shows the panel at once.
import { place } from '../globals.js';

place('ThemeIntro', {
  observe() {},
});
