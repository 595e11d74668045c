/** On a device the four tables come with the app's code. */
export { bundledLocaleTables as localeTables } from './bundledLocaleTables';
