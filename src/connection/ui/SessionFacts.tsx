import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../core/theme';
import { Glyph } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { COUNTRY_NAMES } from '../../core/i18n/countryNames';
import { i18n, tableOf } from '../../core/i18n/i18n';
import { useExitAddress } from './useExitAddress';
import { useSessionFacts } from './useSessionFacts';

/** The running session's time and exit address; mounted whether or not connected, so it sees the session end. */
export function SessionFacts({ connected, route = null }: { connected: boolean; route?: string | null }) {
  const t = useTranslate();
  const duration = useSessionFacts(connected, t);
  const exit = useExitAddress(connected, route);
  if (duration === null) return null;
  const country = exit?.countryCode ? (COUNTRY_NAMES[tableOf(i18n.locale)][exit.countryCode] ?? exit.countryCode) : null;
  return (
    <>
      <View style={styles.row}>
        <Glyph name="activity" size={14} color={AppColors.textSecondary} />
        <Text style={styles.text} testID="dashboard-session-time">
          {t('session_connected_for', { duration })}
        </Text>
      </View>
      {exit ? (
        <View style={styles.row}>
          <Text style={styles.text} testID="dashboard-exit-address" selectable>
            {country
              ? t('session_exit_address_country', { address: exit.address, country })
              : t('session_exit_address', { address: exit.address })}
          </Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  text: { marginLeft: 6, fontSize: 13, color: AppColors.textSecondary, fontVariant: ['tabular-nums'] },
});
