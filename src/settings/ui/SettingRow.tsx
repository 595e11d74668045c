import React, { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../core/ui/icons/Ionicons';
import MaterialCommunityIcons from '../../core/ui/icons/MaterialCommunityIcons';
import { decorativeProps, untouchable } from '../../core/ui/Glyph';
import { AppColors, AppSpacing } from '../../core/theme';
import { parts } from './settingsParts';

type RowIconName =
  /** Material Community icons unless told otherwise. */
  | { iconSet?: 'material-community'; icon: ComponentProps<typeof MaterialCommunityIcons>['name'] }
  | { iconSet: 'ionicons'; icon: ComponentProps<typeof Ionicons>['name'] };

export type SettingRowProps = RowIconName & {
  title: string;
  subtitle?: string;
  /** One plain line on what the setting does, under the title (and subtitle); it may wrap. */
  hint?: string;
  /** A switch, or an edit or chevron icon. */
  trailing?: React.ReactNode;
  /** The last row of its card draws no divider. */
  last?: boolean;
  /** Makes the whole row one button. */
  onPress?: () => void;
  testID?: string;
};

function RowIcon(props: RowIconName) {
  return (
    <View {...decorativeProps} style={[untouchable, styles.iconBox]}>
      {props.iconSet === 'ionicons' ? (
        <Ionicons name={props.icon} size={20} color={AppColors.primary} />
      ) : (
        <MaterialCommunityIcons name={props.icon} size={20} color={AppColors.primary} />
      )}
    </View>
  );
}

/** One row of a settings card. */
export function SettingRow(props: SettingRowProps) {
  const { title, subtitle, hint, trailing, last = false, onPress, testID } = props;
  const body = (
    <>
      <RowIcon {...(props.iconSet === 'ionicons' ? { iconSet: 'ionicons', icon: props.icon } : { icon: props.icon })} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </>
  );
  return (
    <View>
      {onPress ? (
        <Pressable
          role="button"
          accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
          accessibilityHint={hint}
          onPress={onPress}
          testID={testID}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.row} testID={testID}>
          {body}
        </View>
      )}
      {last ? null : <View style={parts.divider} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 62, paddingHorizontal: AppSpacing.card, paddingVertical: 10 },
  pressed: { backgroundColor: AppColors.surfaceMuted },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 15, fontWeight: '600', color: AppColors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: AppColors.textSecondary },
  hint: { marginTop: 3, fontSize: 12, lineHeight: 16, color: AppColors.textMuted },
  trailing: { marginLeft: 10 },
});
