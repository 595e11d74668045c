// expo-localization reads `navigator.languages` in the browser: the same call serves both.
export { deviceLocales } from './expoDeviceLocales';
