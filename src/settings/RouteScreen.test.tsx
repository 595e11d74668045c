/*
 * Exercises the rules list together with the real rule editor, inside a real navigation stack,
 * against seeded settings. Each test seeds storage, opens the screen, acts on it, then compares
 * three things: what is stored, what is shown and which toast appeared. Toasts and dialogs are
 * replaced by spies, so a test answers a confirmation by calling the button's own handler.
 */
import React from 'react';
import { dialogs, type AlertButton } from '../platform/alertDialog.shared';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Toast from 'react-native-toast-message';
import { i18n } from '../core/i18n';
import { flipSwitch, isSwitchOn, seedSettings, storedSettings } from '../../test-support/settingsScreenKit';
import type { RoutingRule } from './routingRules';
import { RouteScreen } from './RouteScreen';
import { RuleScreen } from './RuleScreen';
import type { TunnelSettings } from './tunnelSettings';

const Stack = createNativeStackNavigator();

/**
 * An enabled rule matched by domain; LAN below is its opposite, disabled and matched by IP, so the
 * tests can switch one off and the other on.
 */
const ADS: RoutingRule = {
  id: 'r-ads',
  remark: 'Ads',
  domain: ['geosite:category-ads'],
  outboundTag: 'block',
  network: 'tcp,udp',
  enable: true,
};
const LAN: RoutingRule = {
  id: 'r-lan',
  remark: 'LAN',
  ip: ['geoip:private'],
  outboundTag: 'direct',
  network: 'tcp',
  enable: false,
};
/**
 * Every field here has a value the tests can look for afterwards, which shows that a change to one
 * setting leaves the others in storage.
 */
const STORED: Partial<TunnelSettings> = { prefRoute: true, domainStrategy: 'IPIfNonMatch', dns: ['1.1.1.1'], rules: [ADS, LAN] };

/** The rules list with the real editor above it, as the settings stack has them. */
async function openRules() {
  // Both screens are registered because saving in the editor hands the rule back to the list
  // through navigation; rendering the list alone could not cover that path.
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="route" component={RouteScreen} />
        <Stack.Screen name="rule" component={RuleScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The value read is dropped; awaiting it gives pending work a chance to run before a test
  // queries the screen. Seeding must come before this helper, since the screen reads its settings
  // when it mounts.
  await storedSettings();
}

/**
 * Reads the number passed as the text's child, so it can be compared with 2 rather than with the
 * string '2'.
 */
const ruleCount = () => within(screen.getByTestId('rule-count')).getByText(/^\d+$/).props.children as number;
/**
 * Uses a query that gives null when nothing matches, so a test can assert that a deleted card is
 * gone.
 */
const card = (rule: RoutingRule) => screen.queryByTestId(`rule-card-${rule.id}`);

let toast: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeAll(() => {
  i18n.locale = 'en';
});
beforeEach(() => {
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  // The spy records the title, message and buttons without opening anything, so nothing is
  // confirmed until `answerDelete` runs a handler.
  alert = jest.spyOn(dialogs, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  toast.mockRestore();
  alert.mockRestore();
});

/** Answers the delete confirmation with the button named `choice`. */
function answerDelete(choice: 'Cancel' | 'Confirm') {
  // Exactly one dialog must be waiting. The title check then makes sure it is the delete question
  // before a button is chosen.
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('Confirm delete rule?');
  // Clearing the record lets the next deletion in the same test pass the "called once" check
  // again.
  alert.mockClear();
  // The Cancel button carries no handler, so the optional call does nothing for it, which is the
  // behaviour under test. `act` is needed because the handler updates React state outside
  // `fireEvent`.
  act(() => buttons.find((button) => button.text === choice)?.onPress?.());
}

describe('routing rules list', () => {
  it('with no rules stored shows a zero count and the empty card, whose button opens a blank editor', async () => {
    await seedSettings({ domainStrategy: 'AsIs' });
    await openRules();
    expect(ruleCount()).toBe(0);
    expect(screen.getByText('Add a rule to control proxy, direct and blocked traffic.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'AsIs' })).toBeChecked();

    // The empty card's button opens the editor without a rule, which is why the heading reads 'Add
    // rule' and the remark is blank.
    fireEvent.press(screen.getByTestId('route-empty-add'));
    expect(await screen.findByRole('heading', { name: 'Add rule' })).toBeTruthy();
    expect(screen.getByTestId('rule-input-remark').props.value).toBe('');
  });

  it('shows the stored rules, their count and domain strategy; another strategy is stored with the rest kept', async () => {
    await seedSettings(STORED);
    await openRules();
    expect(ruleCount()).toBe(2);
    expect(within(card(ADS)!).getByText('geosite:category-ads')).toBeTruthy();
    expect(within(card(LAN)!).getByText('geoip:private')).toBeTruthy();
    expect([isSwitchOn('Ads'), isSwitchOn('LAN')]).toEqual([true, false]);
    expect(screen.getByRole('radio', { name: 'IPIfNonMatch' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'IPOnDemand' }));
    // The later `domainStrategy` overrides the one spread from STORED, so this expects the new
    // strategy beside the old DNS list, rules and preference.
    expect(await storedSettings()).toMatchObject({ ...STORED, domainStrategy: 'IPOnDemand' });
    expect(screen.getByRole('radio', { name: 'IPOnDemand' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'IPIfNonMatch' })).not.toBeChecked();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    { rule: ADS, to: false, type: 'info', text2: 'Rule Ads disabled successfully' },
    { rule: LAN, to: true, type: 'success', text2: 'Rule LAN enabled successfully' },
  ])('switching $rule.remark to $to toasts in the $type tone and stores that rule alone', async ({ rule, to, type, text2 }) => {
    // A twin in the same state must stay as it is.
    const twin = { ...rule, id: `${rule.id}-twin`, remark: `${rule.remark} twin` };
    // The twin differs from the switched rule only in id and remark, so a change applied by
    // position or by matching content would show up as a wrong list.
    await seedSettings({ ...STORED, rules: [ADS, LAN, twin] });
    await openRules();
    flipSwitch(rule.remark, to);
    expect(toast.mock.calls).toEqual([[{ type, text1: 'Tips', text2 }]]);
    const stored = await storedSettings();
    // For ADS switched off this expects ADS with `enable` false, then LAN and the twin untouched,
    // in the same order.
    expect(stored?.rules).toEqual([ADS, LAN, twin].map((r) => (r.id === rule.id ? { ...r, enable: to } : r)));
    // The twin started in the state opposite to `to` and must still be there: for ADS the pair is
    // [false, true].
    expect([isSwitchOn(rule.remark), isSwitchOn(twin.remark)]).toEqual([to, !to]);
  });

  it('a delete asks first: cancelled, nothing changes; confirmed, the rule is stored gone and toasted; the last one leaves the empty card', async () => {
    await seedSettings(STORED);
    await openRules();
    fireEvent.press(within(card(ADS)!).getByRole('button', { name: 'Delete' }));
    answerDelete('Cancel');
    expect((await storedSettings())?.rules).toEqual([ADS, LAN]);
    expect(card(ADS)).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();

    fireEvent.press(within(card(ADS)!).getByRole('button', { name: 'Delete' }));
    answerDelete('Confirm');
    expect(toast.mock.calls).toEqual([[{ type: 'success', text1: 'Tips', text2: 'Rule deleted successfully' }]]);
    // `toMatchObject` ignores extra object keys but compares arrays at full length, so a leftover
    // ADS would fail here.
    expect(await storedSettings()).toMatchObject({ ...STORED, rules: [LAN] });
    expect(card(ADS)).toBeNull();
    expect(ruleCount()).toBe(1);

    fireEvent.press(within(card(LAN)!).getByRole('button', { name: 'Delete' }));
    answerDelete('Confirm');
    // After the last deletion the list is stored as an empty array, not removed from the settings.
    expect((await storedSettings())?.rules).toEqual([]);
    expect(ruleCount()).toBe(0);
    expect(screen.getByTestId('route-empty-add')).toBeTruthy();
  });

  it('a rule made in the editor is stored last under a fresh id; a stored rule edited there keeps its id and place', async () => {
    await seedSettings(STORED);
    await openRules();
    fireEvent.press(screen.getByRole('button', { name: 'Add rule' }));
    // `findBy` waits for the pushed editor screen; the later lookups can be immediate because it
    // is mounted by then.
    fireEvent.changeText(await screen.findByTestId('rule-input-remark'), 'Streaming');
    fireEvent.changeText(screen.getByTestId('rule-input-domain'), 'geosite:netflix, geosite:disney');
    fireEvent.press(screen.getByTestId('rule-save'));

    const added = (await storedSettings())?.rules ?? [];
    expect(screen.queryByTestId('screen-rule')).toBeNull();
    expect(added.slice(0, 2)).toEqual([ADS, LAN]);
    // Outbound 'proxy', network 'tcp,udp' and the enabled state were not typed, so they come from
    // the blank form. The domain text is split at the comma and trimmed. `toEqual` accepts an
    // absent or undefined `ip`, but an empty `ip` array would fail.
    expect(added[2]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      remark: 'Streaming',
      domain: ['geosite:netflix', 'geosite:disney'],
      outboundTag: 'proxy',
      network: 'tcp,udp',
      enable: true,
    });
    // A single call also shows that the returned rule is handled once, although clearing the
    // parameter runs the screen's effect again.
    expect(toast.mock.calls).toEqual([[{ type: 'success', text1: 'Tips', text2: 'Rule added successfully' }]]);
    expect(ruleCount()).toBe(3);

    // Dropped so that the final check sees the toast of the edit alone.
    toast.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Ads' }));
    const remark = await screen.findByTestId('rule-input-remark');
    expect(screen.getByRole('heading', { name: 'Edit rule' })).toBeTruthy();
    expect(screen.getByTestId('rule-input-domain').props.value).toBe('geosite:category-ads');
    fireEvent.changeText(remark, 'Ads and trackers');
    fireEvent.press(screen.getByTestId('rule-save'));

    // The edited rule keeps the id 'r-ads' and first place, and the rule added earlier keeps the
    // id it was given.
    expect((await storedSettings())?.rules).toEqual([{ ...ADS, remark: 'Ads and trackers' }, LAN, added[2]]);
    expect(screen.queryByTestId('screen-rule')).toBeNull();
    expect(toast.mock.calls).toEqual([[{ type: 'success', text1: 'Tips', text2: 'Rule updated successfully' }]]);
    expect(ruleCount()).toBe(3);
  });
});
