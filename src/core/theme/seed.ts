import { hslToArgb, type Argb } from './colors';

/** The app's seed colour: HSL(200°, 0.80, 0.55) = #30ABE8. */
export const themeSeedColor: Argb = hslToArgb(200, 0.8, 0.55);
