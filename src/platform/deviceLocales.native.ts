export { deviceLocales } from './expoDeviceLocales';
