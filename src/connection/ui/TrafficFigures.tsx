import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EngineTrafficSource } from '../../core/engine';
import { AppColors } from '../../core/theme';
import { Glyph } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { trafficLines } from '../trafficFigures';
import { useTrafficFigures } from './useTrafficFigures';

/**
 * Bytes up and down and the current rates of the running tunnel. Mounted only
 * while connected; shows nothing until the engine has reported once (an
 * engine that keeps no figures never does).
 */
export function TrafficFigures({ source }: { source?: EngineTrafficSource }) {
  const t = useTranslate();
  const figures = useTrafficFigures(source);
  if (!figures) return null;
  const lines = trafficLines(figures);
  return (
    <View style={styles.row} accessibilityLabel={t('home_traffic_label')} testID="dashboard-traffic">
      <View style={styles.item}>
        <Glyph name="arrow-up" size={14} color={AppColors.textSecondary} />
        <Text style={styles.text} testID="dashboard-traffic-up">
          {t('home_traffic_up', lines.up)}
        </Text>
      </View>
      <View style={styles.item}>
        <Glyph name="arrow-down" size={14} color={AppColors.textSecondary} />
        <Text style={styles.text} testID="dashboard-traffic-down">
          {t('home_traffic_down', lines.down)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 10 },
  item: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  text: { marginLeft: 4, fontSize: 12, color: AppColors.textSecondary, fontVariant: ['tabular-nums'] },
});
