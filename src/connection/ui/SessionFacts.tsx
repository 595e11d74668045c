import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../core/theme';
import { Glyph } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { useSessionFacts } from './useSessionFacts';

/** The running session's time; mounted whether or not connected, so it sees the session end. */
export function SessionFacts({ connected }: { connected: boolean }) {
  const t = useTranslate();
  const duration = useSessionFacts(connected, t);
  if (duration === null) return null;
  return (
    <View style={styles.row}>
      <Glyph name="activity" size={14} color={AppColors.textSecondary} />
      <Text style={styles.text} testID="dashboard-session-time">
        {t('session_connected_for', { duration })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  text: { marginLeft: 6, fontSize: 13, color: AppColors.textSecondary, fontVariant: ['tabular-nums'] },
});
