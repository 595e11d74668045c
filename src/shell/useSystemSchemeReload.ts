import { useEffect } from 'react';
import { needsReload } from '../core/themeChoice';
import { themePreference } from '../platform/themePreference';
import { colorScheme, startupThemeChoice } from './theme';

/** While the theme follows the system, a change of the system setting starts the app afresh in the new scheme. */
export function useSystemSchemeReload(): void {
  useEffect(
    () =>
      themePreference.onSystemChange((system) => {
        if (needsReload(colorScheme, startupThemeChoice, system)) themePreference.reload();
      }),
    [],
  );
}
