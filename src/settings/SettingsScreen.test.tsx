/*
 * Runs the settings screen in a stack with a signed-in or guest user and checks that the display,
 * the toasts and the stored record agree. A case seeds the store before rendering, acts on the
 * screen, then awaits `storedSettings`, which returns the record to compare and gives pending
 * reads and writes time to finish. Texts are matched in English, so the locale is set first. The
 * toast call is replaced by a spy for each case and restored afterwards.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Toast from 'react-native-toast-message';
import { AuthContext } from '../account/AuthContext';
import { i18n } from '../core/i18n';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { fakeAuthState } from '../../test-support/authStateFake';
import { flipSwitch, isSwitchOn, seedSettings, seedSettingsText, storedSettings } from '../../test-support/settingsScreenKit';
import type { RoutingRule } from './routingRules';
import { SettingsScreen } from './SettingsScreen';
import { DEFAULT_TUNNEL_SETTINGS, encodeSettingsSnapshot, type SettingsSwitch, type TunnelSettings } from './tunnelSettings';

const Stack = createNativeStackNavigator();

/**
 * These must equal the English translations exactly, because the switches are found by their
 * label.
 */
const SNIFFING = 'Enable Traffic Sniffing';
const ROUTE_ONLY = 'Enable Route Only';
const MUX = 'Mux Multiplexing';
const ROUTING = 'Enable Routing';
/**
 * Typed over all of `SettingsSwitch`, so adding a switch fails to compile until it has a label
 * here, and the opening cases then check it too.
 */
const SWITCH_LABELS: Record<SettingsSwitch, string> = {
  prefSniffing: SNIFFING,
  prefRouteOnly: ROUTE_ONLY,
  prefMux: MUX,
  prefRoute: ROUTING,
};
/**
 * The first three switches announce this text; only the routing switch uses the one below.
 */
const RECONNECT = 'Changes to the above options require reconnection to take effect.';
const RESTART = 'Route changes require reconnection to take effect';

/**
 * Only id and remark vary between rules, which keeps the expected records short.
 */
const rule = (id: string, remark: string): RoutingRule => ({
  id,
  remark,
  domain: ['geosite:cn'],
  outboundTag: 'direct',
  network: 'tcp,udp',
  enable: true,
});
/**
 * The base record for most cases. It holds two DNS servers and a rule so that a write which drops
 * either of them shows up in the comparison.
 */
const STORED: TunnelSettings = {
  prefSniffing: false,
  prefRouteOnly: true,
  prefMux: true,
  prefRoute: true,
  domainStrategy: 'IPOnDemand',
  dns: ['1.1.1.1', 'dns.google'],
  rules: [rule('r-1', 'Mainland direct')],
};

/** Stands in for the rules list: only the way back. */
function RulesList() {
  const navigation = useNavigation();
  return (
    <Pressable role="button" onPress={() => navigation.goBack()}>
      <Text>Back to settings</Text>
    </Pressable>
  );
}

/**
 * The settings screen is listed first, so the stack opens on it; a null address makes the user a
 * guest.
 */
function renderSettings(signed = false) {
  render(
    <AuthContext.Provider value={fakeAuthState(signed ? 'ann@example.com' : null)}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SettingsRoot" component={SettingsScreen} />
          <Stack.Screen name="route" component={RulesList} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}

/** The screen once its first read of the store has been answered and drawn. */
async function openSettings(signed = false) {
  renderSettings(signed);
  await storedSettings();
}

/**
 * Functions rather than stored elements, so each use reads the row as it is drawn at that moment.
 */
const dnsRow = () => screen.getByTestId('settings-dns-row');
const rulesRow = () => screen.getByTestId('settings-rules-row');

let toast: jest.SpyInstance;
beforeAll(() => {
  i18n.locale = 'en';
});
beforeEach(() => {
  // Replaces the toast with a no-op and starts with an empty call list, so a case sees only its
  // own toasts.
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  toast.mockRestore();
});

describe('settings screen', () => {
  it.each([
    {
      case: 'nothing stored: the defaults, the fallback DNS server and no rules',
      // Seeding is wrapped in a function so that it happens inside the case, not while the table
      // is being built.
      seed: () => seedSettings(null),
      shows: DEFAULT_TUNNEL_SETTINGS,
      dns: '8.8.8.8',
      rules: '0 rules',
    },
    {
      case: 'a stored record: its switches, DNS servers and rule count',
      seed: () => seedSettings(STORED),
      shows: STORED,
      dns: '1.1.1.1, dns.google',
      rules: '1 rules',
    },
    {
      case: 'an unusable stored text: the defaults, untouched in store',
      // The text breaks off in the middle of a value and can't be parsed as JSON. The raw
      // comparison further down proves that opening the screen does not replace it with defaults.
      seed: () => seedSettingsText('{"prefMux":tru'),
      shows: DEFAULT_TUNNEL_SETTINGS,
      dns: '8.8.8.8',
      rules: '0 rules',
    },
  ])('opens on $case', async ({ seed, shows, dns, rules }) => {
    await seed();
    const before = await Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot);
    await openSettings();
    for (const [field, label] of Object.entries(SWITCH_LABELS)) {
      // The label sits in both pairs only so that a failure names the switch concerned.
      expect([label, isSwitchOn(label)]).toEqual([label, shows[field as SettingsSwitch]]);
    }
    expect(dnsRow().props.accessibilityLabel).toBe(`DNS Settings, ${dns}`);
    expect(rulesRow().props.accessibilityLabel).toBe(`Route Settings, ${rules}`);
    // Opening only reads.
    expect(await Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot)).toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    { label: SNIFFING, field: 'prefSniffing', to: false, type: 'info', text1: SNIFFING, text2: RECONNECT },
    { label: ROUTE_ONLY, field: 'prefRouteOnly', to: true, type: 'success', text1: ROUTE_ONLY, text2: RECONNECT },
    { label: ROUTE_ONLY, field: 'prefRouteOnly', to: false, type: 'info', text1: ROUTE_ONLY, text2: RECONNECT },
    { label: MUX, field: 'prefMux', to: true, type: 'success', text1: MUX, text2: RECONNECT },
    { label: ROUTING, field: 'prefRoute', to: true, type: 'success', text1: 'Tips', text2: RESTART },
    { label: ROUTING, field: 'prefRoute', to: false, type: 'info', text1: 'Tips', text2: RESTART },
  ] as const)(
    '$label switched to $to: a toast in the $type tone, and the stored record changes in that field only',
    async (row) => {
      // Starts from the opposite value so that the flip is a real change: the sniffing row
      // switches to false, so its seed is true although `STORED` has false.
      const seed: TunnelSettings = { ...STORED, [row.field]: !row.to };
      await seedSettings(seed);
      await openSettings();

      flipSwitch(row.label, row.to);
      expect(isSwitchOn(row.label)).toBe(row.to);
      // Checked before anything is awaited, so the toast must not wait for the store; matching the
      // whole call list also rules out a second toast.
      expect(toast.mock.calls).toEqual([[{ type: row.type, text1: row.text1, text2: row.text2 }]]);
      expect(await storedSettings()).toEqual({ ...seed, [row.field]: row.to });
      // Looks again after the write, since a late read could have put the old position back.
      expect(isSwitchOn(row.label)).toBe(row.to);
    },
  );

  it('a switch flipped before the stored record has loaded changes that record, keeping its DNS servers and rules', async () => {
    await seedSettings(STORED);
    renderSettings();
    // The first read has not been answered yet: the screen still shows the defaults.
    expect(isSwitchOn(MUX)).toBe(false);
    // `STORED` already has mux on, so the flip should leave the record equal to it. A write built
    // from the defaults on screen would lose the DNS servers and the rule instead.
    flipSwitch(MUX, true);

    expect(await storedSettings()).toEqual({ ...STORED, prefMux: true });
    expect(isSwitchOn(SNIFFING)).toBe(false);
    expect(dnsRow().props.accessibilityLabel).toBe('DNS Settings, 1.1.1.1, dns.google');
    expect(rulesRow().props.accessibilityLabel).toBe('Route Settings, 1 rules');
  });

  it('the DNS row opens the editor on the stored list; a saved list is stored whole and shown', async () => {
    await seedSettings(STORED);
    await openSettings();
    fireEvent.press(dnsRow());
    const input = screen.getByTestId('dns-input');
    // The editor joins servers with a bare comma, whereas the row's subtitle puts a space after
    // it.
    expect(input.props.value).toBe('1.1.1.1,dns.google');

    // Stray spaces and a doubled comma: both entries must be trimmed and the empty piece between
    // the commas dropped, leaving two servers.
    fireEvent.changeText(input, ' 9.9.9.9 ,, https://dns.quad9.net/dns-query ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await storedSettings()).toEqual({ ...STORED, dns: ['9.9.9.9', 'https://dns.quad9.net/dns-query'] });
    expect(screen.queryByTestId('dns-input')).toBeNull();
    expect(dnsRow().props.accessibilityLabel).toBe('DNS Settings, 9.9.9.9, https://dns.quad9.net/dns-query');
  });

  it('the rules row leads to the rules list, and coming back shows what was stored meanwhile', async () => {
    await seedSettings(STORED);
    await openSettings();
    fireEvent.press(rulesRow());
    const back = await screen.findByRole('button', { name: 'Back to settings' });
    // Writes directly to the store while the settings screen is still in the stack, so only a
    // fresh read on return can bring the count from 1 to 2.
    await Utils.saveSnapshotByKey(
      SnapshotKeys.settingsSnapshot,
      encodeSettingsSnapshot({ ...STORED, rules: [rule('r-1', 'Mainland direct'), rule('r-2', 'Ads')] }),
    );
    fireEvent.press(back);
    await storedSettings();
    expect(rulesRow().props.accessibilityLabel).toBe('Route Settings, 2 rules');
  });

  it.each([
    { who: 'a guest', signed: false, banner: true },
    { who: 'a signed-in user', signed: true, banner: false },
  ])('shows $who the advertisement banner: $banner', async ({ signed, banner }) => {
    await seedSettings(null);
    await openSettings(signed);
    // Turns presence into a boolean, so one assertion serves both the guest and the signed-in row.
    expect(screen.queryByTestId('ad-banner-utility') !== null).toBe(banner);
  });
});
