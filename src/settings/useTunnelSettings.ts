import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../core/log';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { createSettingsStore, type SettingsStore } from './settingsStore';
import { DEFAULT_TUNNEL_SETTINGS, type SettingsEdit, type TunnelSettings } from './tunnelSettings';

let appStore: SettingsStore | null = null;

/** One store, and so one queue, for every settings screen of the run. */
export function appSettingsStore(): SettingsStore {
  appStore ??= createSettingsStore(
    {
      load: () => Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot),
      save: (text) => Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, text),
    },
    log,
  );
  return appStore;
}

export type TunnelSettingsHandle = {
  /** The screen's copy: the defaults until the first read answers. */
  settings: TunnelSettings;
  /** Reads the stored record into the copy; an absent or unusable one leaves the copy as it is. */
  reload(): void;
  /** Shows the change at once and queues it for the store, which applies it to the stored record. */
  apply(edit: SettingsEdit): void;
};

/** The screen-local copy of the settings record, kept in step with the store. */
export function useTunnelSettings(store: SettingsStore = appSettingsStore()): TunnelSettingsHandle {
  const [settings, setSettings] = useState<TunnelSettings>(DEFAULT_TUNNEL_SETTINGS);
  const copy = useRef(settings);
  const mounted = useRef(true);
  // Bumped by every change, so an answer that predates a newer change never replaces what it shows.
  const generation = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: TunnelSettings) => {
    copy.current = next;
    setSettings(next);
  }, []);

  const reload = useCallback(() => {
    const asked = generation.current;
    void store.load().then((result) => {
      if (!mounted.current || generation.current !== asked) return;
      if (result.kind === 'stored') show(result.settings);
    });
  }, [show, store]);

  const apply = useCallback(
    (edit: SettingsEdit) => {
      const base = copy.current;
      const mine = ++generation.current;
      show(edit(base));
      void store.change(edit, base).then(
        (written) => {
          if (mounted.current && generation.current === mine) show(written);
        },
        (error: unknown) => log.warn('[settings] a settings change failed', error),
      );
    },
    [show, store],
  );

  return { settings, reload, apply };
}
