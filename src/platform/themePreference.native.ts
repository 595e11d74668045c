import { Appearance } from 'react-native';
import * as SecureStore from 'expo-secure-store';
import { reloadAppAsync } from 'expo';
import { log } from '../ground/log';
import { THEME_CHOICE_KEY, type SystemScheme, type ThemePreference } from './themePreference.shared';

// The secure store is the one store here with a synchronous read; the choice itself is not a secret.
const storeKey = THEME_CHOICE_KEY.replace(/:/g, '.');

function scheme(value: string | null | undefined): SystemScheme | null {
  return value === 'dark' || value === 'light' ? value : null;
}

export const themePreference: ThemePreference = {
  readChoice() {
    try {
      return SecureStore.getItem(storeKey);
    } catch (error) {
      log.warn('Could not read the theme choice:', error);
      return null;
    }
  },
  saveChoice(choice) {
    try {
      SecureStore.setItem(storeKey, choice);
      return true;
    } catch (error) {
      log.warn('Could not store the theme choice:', error);
      return false;
    }
  },
  systemScheme: () => scheme(Appearance.getColorScheme()),
  onSystemChange(listener) {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(scheme(colorScheme)));
    return () => subscription.remove();
  },
  reload() {
    reloadAppAsync('theme changed').catch((error: unknown) => log.warn('Could not restart the app:', error));
  },
} satisfies ThemePreference;
