import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** The app's Feather glyphs only, from a font cut down to them. */
export default createIconSet(ICON_GLYPHS.feather, 'orvane-feather', require('../../../../assets/fonts/Feather.ttf'));
