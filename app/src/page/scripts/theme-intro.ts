// The theme intro.
import { place } from '../globals.js';
import { blocksInstruments, cancel, finish, introState, observe, visibilityChanged } from '../intro.js';

document.addEventListener('visibilitychange', visibilityChanged);

place('ThemeIntro', {
  observe,
  finish,
  cancel,
  // Getters, so a reader gets the intro's present state on each access, not a copy made at load.
  get blocksInstruments() { return blocksInstruments(); },
  get state() { return introState(); },
});
