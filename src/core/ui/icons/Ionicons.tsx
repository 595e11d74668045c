import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** The app's Ionicons glyphs only, from a font cut down to them. */
export default createIconSet(ICON_GLYPHS.ionicons, 'orvane-ionicons', require('../../../../assets/fonts/Ionicons.ttf'));
