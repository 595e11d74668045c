/** The app's one dispatcher of the engine's "EventPing" to the rows that show each id. */
import { engineEvents } from './engine';
import { createPingDispatch } from './pingDispatch';

export const enginePings = createPingDispatch(engineEvents);
