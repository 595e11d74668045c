import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** The app's Feather glyphs only, from a font cut down to them. */
const Feather = createIconSet(ICON_GLYPHS.feather, 'orvane-feather', require('../../../../assets/fonts/Feather.ttf'));

// The home's glyphs are of this set: asked for while the start script still runs, the font is there when they
// are first drawn (an icon drawn before its font draws blank, then again once the font arrives). A failure is
// left to the icons, which ask again when they mount.
Feather.loadFont().catch(() => undefined);

export default Feather;
