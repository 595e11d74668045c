import React, { memo, useDeferredValue, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { MenuOptions, MenuTrigger } from 'react-native-popup-menu';
import { enginePings } from '../core/enginePings';
import { V2rayModule } from '../core/engine';
import { AppColors, AppRadius } from '../core/theme';
import { MenuFocus } from '../core/ui/MenuFocus';
import { Glyph } from '../core/ui/Glyph';
import { useTranslate } from '../core/ui/useTranslate';
import { Flag } from '../core/ui/Flag';
import {
  BADGE_TONES,
  applyLocation,
  applyPingEvent,
  flagCode,
  initialCountry,
  initialLatency,
  latencyBadge,
} from './configRowLogic';
import type { ListMotion } from './listMotion';
import type { LocalConfig } from './localConfigTypes';
import { LocalMenu } from './LocalMenus';
import { MenuEntry } from './MenuEntry';
import { lookupLocation } from './useIPLocation';
import { ariaCurrent } from '../core/ui/a11y';
import { SwipeRow, type SwipeRowHandle } from '../platform/SwipeRow';

export type ConfigNodeProps = {
  config: LocalConfig;
  groupId: string;
  /** Mirrors `config.isSelected`, so the row redraws when the mark changes. */
  selected: boolean;
  /** Not the group's first row: a divider above it. */
  divided?: boolean;
  onDelete: (groupId: string, config: LocalConfig) => void;
  onSelectConfigNode: (groupId: string, configId: string) => void;
  /** Opens the share sheet for this configuration (the row's menu). */
  onShare: (config: LocalConfig) => void;
  /** The page's scrolling: a row mounted while it moves adds its swipe once it rests. */
  motion: ListMotion;
};

const noMotion = () => () => undefined;
const resting = () => true;

const DELETE_WIDTH = 84;
/** Every row is this tall (its divider included), so a group places its rows without measuring them. */
export const CONFIG_ROW_HEIGHT = 64;

/**
 * Lookups still running, by configuration id. A test's end redraws the group,
 * so the row that asked is often gone when the answer comes; its successor
 * picks the answer up here.
 */
const lookupsInFlight = new Map<string, Promise<string>>();

function LatencyBadgeView({ value, testing }: { value: number; testing: boolean }) {
  const t = useTranslate();
  const badge = latencyBadge(value, testing);
  if (badge.kind === 'spinner') {
    return (
      <View style={styles.badge} testID="config-latency">
        <ActivityIndicator size="small" color={AppColors.primary} accessibilityLabel={t('loading')} />
      </View>
    );
  }
  const tone = BADGE_TONES[badge.tone];
  const text = badge.kind === 'ms' ? badge.text : t(badge.key);
  return (
    <View style={[styles.badge, { backgroundColor: tone.background }]} testID="config-latency">
      <View style={[styles.dot, { backgroundColor: tone.color }]} />
      <Text style={[styles.badgeText, { color: tone.color }]}>{text}</Text>
    </View>
  );
}

/** One configuration: flag, name, address, latency; press to choose it, swipe left to delete it. */
function ConfigNodeView({
  config,
  groupId,
  selected,
  divided = false,
  onDelete,
  onSelectConfigNode,
  onShare,
  motion,
}: ConfigNodeProps) {
  const t = useTranslate();
  // The swipe (two gesture handlers and a measured container) costs more to mount than the rest
  // of the row; rows that pass by while the list scrolls never need it. Such a row adds it once the
  // list rests, in a deferred redraw the browser may spread over frames, and keeps it from then on.
  const [armed, setArmed] = useState(motion.atRest);
  const atRest = useSyncExternalStore(armed ? noMotion : motion.subscribe, armed ? resting : motion.atRest);
  const swipeable = useDeferredValue(atRest) || armed;
  if (swipeable && !armed) setArmed(true);
  const [latency, setLatency] = useState(() => initialLatency(config, (id) => V2rayModule.getCacheRealPingById(id)));
  const [testing, setTesting] = useState(false);
  const [country, setCountry] = useState(() => initialCountry(config));
  const swipe = useRef<SwipeRowHandle | null>(null);
  const alive = useRef(true);
  // With a mouse the release at the end of a swipe also reaches the row as a press; that press only ends the swipe.
  const swiping = useRef(false);

  useEffect(() => {
    alive.current = true;
    void lookupsInFlight.get(config.id)?.then((code) => {
      if (alive.current) setCountry(code);
    });
    const subscription = enginePings.listen(config.id, (event) => {
      const update = applyPingEvent(config, event as Parameters<typeof applyPingEvent>[1]);
      switch (update.kind) {
        case 'ignore':
          return;
        case 'testing':
          setTesting(true);
          return;
        case 'result':
          setLatency(update.speed);
          setTesting(false);
          if (update.address !== null) {
            const lookup = lookupLocation(update.address)
              .then((answer) => applyLocation(config, answer))
              .finally(() => lookupsInFlight.delete(config.id));
            lookupsInFlight.set(config.id, lookup);
            void lookup.then((code) => {
              if (alive.current) setCountry(code);
            });
          }
          return;
        default: {
          const never: never = update;
          return never;
        }
      }
    });
    return () => {
      alive.current = false;
      subscription.remove();
    };
  }, [config]);

  const renderDelete = () => (
    <Pressable
      role="button"
      accessibilityLabel={t('delete')}
      onPress={() => {
        swipe.current?.close();
        onDelete(groupId, config);
      }}
      style={styles.deleteAction}
      testID="config-delete"
    >
      <Glyph name="trash-2" size={18} color={AppColors.onPrimary} />
      <Text style={styles.deleteText}>{t('delete')}</Text>
    </Pressable>
  );

  const row = (
    <View style={[styles.row, divided && styles.rowDivided, selected && styles.rowSelected]}>
      <Pressable
        role="button"
        accessibilityLabel={config.name}
        {...ariaCurrent(selected)}
        accessibilityState={{ selected }}
        onPress={() => {
          if (swiping.current) {
            swipe.current?.close();
            swiping.current = false;
            return;
          }
          onSelectConfigNode(groupId, config.id);
        }}
        style={styles.rowButton}
        testID="config-row"
      >
        <Flag countryCode={flagCode(country)} flagSize={31} />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.name}>
            {config.name}
          </Text>
          <View style={styles.cityLine}>
            <Glyph name="map-pin" size={12} color={AppColors.textMuted} />
            <Text numberOfLines={1} style={styles.city}>
              {config.city}
            </Text>
          </View>
        </View>
        <LatencyBadgeView value={latency} testing={testing} />
        {selected ? <Glyph name="check" size={16} color={AppColors.primary} style={styles.check} /> : null}
      </Pressable>
      <LocalMenu>
        <MenuTrigger
          customStyles={{
            TriggerTouchableComponent: Pressable,
            triggerTouchable: { accessibilityLabel: t('config_actions', { name: config.name }), role: 'button' } as object,
          }}
        >
          <View style={styles.menuButton} testID="config-menu">
            <Glyph name="more-vertical" size={18} color={AppColors.textSecondary} />
          </View>
        </MenuTrigger>
        <MenuOptions customStyles={{ optionsContainer: styles.menu }}>
          <MenuFocus>
            <MenuEntry icon="share-2" label={t('share')} onSelect={() => onShare(config)} testID="config-share" />
            <MenuEntry icon="trash-2" label={t('delete')} onSelect={() => onDelete(groupId, config)} danger />
          </MenuFocus>
        </MenuOptions>
      </LocalMenu>
    </View>
  );
  if (!swipeable) return row;

  return (
    <SwipeRow
      ref={swipe}
      renderRightActions={renderDelete}
      rightThreshold={DELETE_WIDTH / 2}
      friction={1.5}
      onOpenStartDrag={() => {
        swiping.current = true;
      }}
      onClose={() => {
        swiping.current = false;
      }}
    >
      {row}
    </SwipeRow>
  );
}

export const ConfigNode = memo(ConfigNodeView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: CONFIG_ROW_HEIGHT,
    paddingRight: 8,
    backgroundColor: AppColors.surface,
  },
  rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider },
  rowButton: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingLeft: 14 },
  rowSelected: { backgroundColor: AppColors.primarySoft },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 15, fontWeight: '600', color: AppColors.text },
  cityLine: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  city: { marginLeft: 4, fontSize: 12, color: AppColors.textMuted, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    minWidth: 64,
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: AppRadius.small,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  check: { marginLeft: 8 },
  menuButton: { marginLeft: 2, padding: 6 },
  menu: { borderRadius: AppRadius.medium, paddingVertical: 4, width: 180 },
  deleteAction: {
    width: DELETE_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.danger,
  },
  deleteText: { marginTop: 4, fontSize: 12, fontWeight: '600', color: AppColors.onPrimary },
});
