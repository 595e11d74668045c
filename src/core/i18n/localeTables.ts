/**
 * The catalogue's four tables. Metro picks `localeTables.native.ts` or
 * `localeTables.web.ts` (English at hand, the others each a script of its
 * own, loaded when the app first needs it); the types live in
 * `localeTables.shared.ts`; this file is what Node sees. A device and Node
 * both take the tables that come with the code (`bundledLocaleTables.ts`).
 */
export { bundledLocaleTables as localeTables } from './bundledLocaleTables';
