/**
 * The app's one store of favourite and recent routes: the route list stars
 * through it and the home records connections through it, so both see the
 * same document and their writes follow one another.
 */
import { log } from '../core/log';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { RouteMarksStore } from './favourites';

export const routeMarks = new RouteMarksStore({
  key: SnapshotKeys.routeMarksSnapshot,
  load: (key) => Utils.loadSnapshotByKey(key),
  save: (key, value) => Utils.saveSnapshotByKey(key, value),
  now: Date.now,
  warn: (message, error) => log.warn(message, error),
});
