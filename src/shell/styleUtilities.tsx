import React, { createContext, useContext } from 'react';
import { StyleSheet } from 'react-native';
import { AppColors, AppSpacing } from './theme';

/** Small shared utility classes screens may compose; they carry no behaviour. */
export const utilityStyles = StyleSheet.create({
  flex1: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: AppColors.background, paddingHorizontal: AppSpacing.page },
  textMuted: { color: AppColors.textMuted },
});

export type UtilityStyles = typeof utilityStyles;

const StyleUtilitiesContext = createContext<UtilityStyles>(utilityStyles);

export function StyleUtilitiesProvider({ table, children }: { table: UtilityStyles; children: React.ReactNode }) {
  return <StyleUtilitiesContext.Provider value={table}>{children}</StyleUtilitiesContext.Provider>;
}

export function useUtilityStyles(): UtilityStyles {
  return useContext(StyleUtilitiesContext);
}
