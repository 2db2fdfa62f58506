// The remaining-quota colour scale, the same module the tray uses.
import { QuotaColor } from '../../common/quota-color.js';
import { place } from '../globals.js';

place('QuotaColor', QuotaColor);
