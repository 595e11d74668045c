/**
 * Helpers for the settings screens' component tests (Jest, Android preset):
 * the stored settings record as the screens' store sees it, and the app's
 * switches, which the Testing Library's role queries do not find on Android.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SnapshotKeys, Utils } from '../src/core/snapshots';
import { DEFAULT_TUNNEL_SETTINGS, encodeSettingsSnapshot, type TunnelSettings } from '../src/settings/tunnelSettings';
import { appSettingsStore } from '../src/settings/useTunnelSettings';

/** Stores `settings` (over the defaults) as the screens will read it; null clears the store. */
export async function seedSettings(settings: Partial<TunnelSettings> | null): Promise<void> {
  await AsyncStorage.clear();
  if (settings)
    await Utils.saveSnapshotByKey(
      SnapshotKeys.settingsSnapshot,
      encodeSettingsSnapshot({ ...DEFAULT_TUNNEL_SETTINGS, ...settings }),
    );
}

/** Stores a text as it is, readable or not. */
export async function seedSettingsText(text: string): Promise<void> {
  await AsyncStorage.clear();
  await Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, text);
}

/**
 * The stored record once every change queued so far has been written (the
 * read waits in the screens' one queue), with the screens' answers to those
 * writes drawn. Null when nothing readable is stored.
 */
export async function storedSettings(): Promise<TunnelSettings | null> {
  let read: Awaited<ReturnType<ReturnType<typeof appSettingsStore>['load']>> | undefined;
  await act(async () => {
    read = await appSettingsStore().load();
  });
  return read?.kind === 'stored' ? read.settings : null;
}

/**
 * The switch announced as `label`. Under the Android preset a switch is the
 * host `AndroidSwitch`, which the Testing Library counts neither as a switch
 * nor as an accessible element, so it is found by its label and role; its
 * state is the host's `on`.
 */
export function switchLabelled(label: string): ReactTestInstance {
  const found = screen.getAllByLabelText(label).filter((element) => element.props.accessibilityRole === 'switch');
  if (found.length !== 1) throw new Error(`Expected one switch labelled "${label}", found ${found.length}`);
  return found[0];
}

export function isSwitchOn(label: string): boolean {
  return switchLabelled(label).props.on === true;
}

/** Flips a switch the way the device reports it: a change event carrying the new value. */
export function flipSwitch(label: string, value: boolean): void {
  fireEvent(switchLabelled(label), 'change', { nativeEvent: { value } });
}
