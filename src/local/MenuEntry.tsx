import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MenuOption } from 'react-native-popup-menu';
import { AppColors } from '../core/theme';
import { Glyph, type FeatherName } from '../core/ui/Glyph';

/** One line of a row's or a group's pop-up menu: an icon and its text, in the danger colour for destructive ones. */
export function MenuEntry({
  icon,
  label,
  onSelect,
  danger = false,
  testID,
}: {
  icon: FeatherName;
  label: string;
  onSelect: () => void;
  danger?: boolean;
  testID?: string;
}) {
  const colour = danger ? AppColors.danger : AppColors.text;
  return (
    // The touchable is the entry for assistive technology: an item of the menu around the entries.
    <MenuOption onSelect={onSelect} customStyles={{ optionTouchable: { role: 'menuitem' } as object }}>
      <View style={styles.row} testID={testID}>
        <Glyph name={icon} size={16} color={colour} />
        <Text style={[styles.text, { color: colour }]}>{label}</Text>
      </View>
    </MenuOption>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 10 },
  text: { marginLeft: 10, fontSize: 14 },
});
