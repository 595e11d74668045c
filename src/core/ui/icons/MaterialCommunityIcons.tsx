import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** The app's MaterialCommunityIcons glyphs only, from a font cut down to them. */
export default createIconSet(
  ICON_GLYPHS.materialCommunity,
  'orvane-materialCommunity',
  require('../../../../assets/fonts/MaterialCommunityIcons.ttf'),
);
