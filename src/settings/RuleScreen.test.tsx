/*
 * Drives the rule editor inside a native stack, above a small list screen that prints the rule it
 * receives as JSON. The cases render the editor on top, type into inputs found by test id, press
 * Save and then look at both screens. Refused input shows as text still standing in the editor,
 * accepted input as a form parsed back from the list. Buttons and messages are matched in English,
 * so the locale is set before any case runs.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { i18n } from '../core/i18n';
import { RuleScreen } from './RuleScreen';
import type { RuleForm } from './routingRules';

const Stack = createNativeStackNavigator();

/** Stands in for the rules list: shows the form the editor handed back. */
function RulesList() {
  // The params stay undefined until the editor pops back with `newRule`, so the text reads
  // 'nothing' as long as no save has gone through.
  const params = useRoute().params as { newRule?: RuleForm } | undefined;
  return <Text testID="handed-back">{params?.newRule ? JSON.stringify(params.newRule) : 'nothing'}</Text>;
}

/**
 * Starting at index 1 puts the editor on top with `route` already below it, which gives the save a
 * screen to return to. Leaving out `oldRule` opens the editor on a blank rule.
 */
function renderEditor(oldRule?: RuleForm) {
  render(
    <NavigationContainer
      initialState={{
        index: 1,
        routes: [{ name: 'route' }, { name: 'rule', params: oldRule ? { oldRule } : undefined }],
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="route" component={RulesList} />
        <Stack.Screen name="rule" component={RuleScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Both Save buttons share one accessible name; the header button comes first in the tree, so index
 * 0 is the header and index 1 the button under the form.
 */
const saveButtons = () => screen.getAllByRole('button', { name: 'Save' });

beforeAll(() => {
  i18n.locale = 'en';
});

describe('rule editor', () => {
  it('refuses a rule without a name or without a domain and IP, keeping what was typed, then hands the whole form back', async () => {
    renderEditor();
    expect(await screen.findByText('Add rule')).toBeTruthy();
    expect(screen.getByText('Please enter either IP or Domain')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('rule-input-domain'), 'geosite:cn');
    // Three spaces must count as no name, so the rule stays refused although its domain is filled.
    fireEvent.changeText(screen.getByTestId('rule-input-remark'), '   ');
    for (const button of saveButtons()) {
      // Reads whichever of the two props the rendered element carries, so the check does not
      // depend on how the disabled state is passed down.
      expect(button.props.accessibilityState?.disabled ?? button.props['aria-disabled']).toBe(true);
      fireEvent.press(button);
    }
    expect(screen.getByTestId('rule-input-domain').props.value).toBe('geosite:cn');
    expect(screen.getByTestId('rule-input-remark').props.value).toBe('   ');

    // The opposite gap: the name is now present while domain and IP are both empty.
    fireEvent.changeText(screen.getByTestId('rule-input-remark'), 'Mainland direct');
    fireEvent.changeText(screen.getByTestId('rule-input-domain'), '');
    fireEvent.press(saveButtons()[0]);
    expect(screen.getByTestId('rule-input-remark').props.value).toBe('Mainland direct');

    // An IP alone satisfies the either-or rule, so the domain may stay empty.
    fireEvent.changeText(screen.getByTestId('rule-input-ip'), 'geoip:cn');
    fireEvent.press(saveButtons()[1]);
    const handed = JSON.parse(String((await screen.findByTestId('handed-back')).props.children)) as RuleForm;
    // The empty id marks a rule that has never been stored, and 'proxy' was not touched here, so
    // it comes from the new-rule defaults.
    expect(handed).toMatchObject({ id: '', remark: 'Mainland direct', domain: '', ip: 'geoip:cn', outboundTag: 'proxy' });
  });

  it('opens a stored rule for editing and hands it back under its own id', async () => {
    const stored: RuleForm = {
      id: 'r-7',
      remark: 'Ads',
      domain: 'geosite:category-ads',
      ip: '',
      port: '',
      protocol: '',
      outboundTag: 'block',
      network: 'tcp',
      enable: false,
    };
    renderEditor(stored);
    expect(await screen.findByText('Edit rule')).toBeTruthy();
    expect(screen.getByTestId('rule-input-domain').props.value).toBe('geosite:category-ads');

    fireEvent.changeText(screen.getByTestId('rule-input-remark'), 'Ads and trackers');
    fireEvent.press(saveButtons()[0]);
    const handed = JSON.parse(String((await screen.findByTestId('handed-back')).props.children)) as RuleForm;
    // Comparing the whole form proves that fields nobody edited survive, such as `enable: false`,
    // which has no control in the editor.
    expect(handed).toEqual({ ...stored, remark: 'Ads and trackers' });
  });

  it.each([
    ['ip', '300.1.1.1, not-an-ip', ['"300.1.1.1" is not an IP address', '"not-an-ip" is not an IP address']],
    ['port', '99999, abc', ['"99999" is not a port', '"abc" is not a port']],
    ['domain', 'geosite:, full:a b', ['"geosite:": a list is written', '"full:a b" is not a domain']],
  ] as const)(
    'refuses %s "%s" under the field, entry by entry, and saves nothing until it is fixed',
    async (field, typed, reasons) => {
      renderEditor();
      await screen.findByText('Add rule');
      fireEvent.changeText(screen.getByTestId('rule-input-remark'), 'Checked');
      // A valid domain meets the either-or rule first, so only the entry check can block the save.
      // In the domain row the next line overwrites it.
      fireEvent.changeText(screen.getByTestId('rule-input-domain'), 'example.com');
      fireEvent.changeText(screen.getByTestId(`rule-input-${field}`), typed);
      // The reasons contain characters such as dots, so they are escaped before becoming a
      // pattern; a pattern is needed because one error text holds several lines.
      for (const reason of reasons)
        expect(screen.getByText(new RegExp(reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeTruthy();
      for (const button of saveButtons()) fireEvent.press(button);
      // The list lies hidden beneath the editor at this point, and the query skips hidden elements
      // unless told otherwise.
      expect(screen.getByTestId('handed-back', { includeHiddenElements: true }).props.children).toBe('nothing');
      expect(screen.getByTestId(`rule-input-${field}`).props.value).toBe(typed);

      // Picks the correction for the field under test, for example '443' in the port row.
      const fixed = { domain: 'example.com', ip: '8.8.8.8', port: '443' }[field];
      fireEvent.changeText(screen.getByTestId(`rule-input-${field}`), fixed);
      fireEvent.press(saveButtons()[0]);
      const handed = JSON.parse(String((await screen.findByTestId('handed-back')).props.children)) as RuleForm;
      expect(handed[field]).toBe(fixed);
    },
  );
});
