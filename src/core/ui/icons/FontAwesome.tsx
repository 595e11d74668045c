import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** The app's FontAwesome glyphs only, from a font cut down to them. */
export default createIconSet(ICON_GLYPHS.fontAwesome, 'orvane-fontAwesome', require('../../../../assets/fonts/FontAwesome.ttf'));
