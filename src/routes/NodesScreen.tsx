import React, { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type DimensionValue } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '../core/ui/icons/MaterialCommunityIcons';
import { useHomeNavigation } from '../core/ui/useAppNavigation';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import { CountryContext } from '../core/CountryContext';
import { engineEvents, V2rayModule } from '../core/engine';
import { appEvents, CURRENT_NODE_CHANGED } from '../core/eventBus';
import { i18n } from '../core/i18n';
import { log } from '../core/log';
import { ROUTE_TESTS_REQUESTED, type RouteTestRequest } from '../core/routeTests';
import { cachedRouteLatency } from '../core/routeLatency';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { AppColors, AppFocus, AppRadius, AppShadow, AppSpacing } from '../core/theme';
import { AppSwitch } from '../core/ui/AppSwitch';
import { decorativeProps, Glyph, untouchable } from '../core/ui/Glyph';
import { useTranslate, type Translate } from '../core/ui/useTranslate';
import { WindowedList } from '../core/ui/WindowedList';
import type { Overscan } from '../core/ui/windowing';
import { AdBanner } from '../platform/AdBanner';
import { showAlert } from '../platform/alertDialog';
import { NODE_CARD_GAP, NODE_CARD_HEIGHT, NodeCard } from './NodeCard';
import { countrySearchNames } from './countrySearch';
import { marksAccount } from './favourites';
import { routeMarks } from './favouritesWiring';
import { buildMarkedSections, checkedRows, indexRoutesById, joinLayouts, placeKeys, type JoinedLayout } from './markedSections';
import {
  buildNodeSections,
  indexNodes,
  layoutNodeRows,
  nodeRowCache,
  normaliseSearch,
  reorderAfterTest,
  reuseLayout,
  reuseSet,
  rowLayoutAt,
  sectionIcon,
  sectionTitle,
  type NodeListRow,
  type NodeSectionKind,
} from './nodeListSections';
import { NodeListController, type NodeListDeps } from './nodeListController';
import { NODES_PROVISIONING_CODE, NodeRequestError, type NodeEntity } from './nodeTypes';
import { useNodes } from './useNodes';

const SKELETON_ROWS = [0, 1, 2, 3, 4];
/** Fixed line heights: the list places every line from these instead of measuring it. */
const SECTION_HEADER_HEIGHT = 44;
const NODE_ROW_HEIGHT = NODE_CARD_HEIGHT + NODE_CARD_GAP;
/**
 * Lines mounted beyond the screen. At rest a screen above and below keeps a fast scroll from showing blank
 * space; while a search is typed every mounted line may get a new route on each key, so only an eighth of a
 * screen each side (a screen and a quarter in all).
 */
const RESTING: Overscan = { before: 1, after: 1 };
const TYPING: Overscan = { before: 0.125, after: 0.125 };
const LIST_PADDING = { top: 8, bottom: AppSpacing.section, horizontal: AppSpacing.page };

// The app's own record first: the engine caches batch results under the batches' test ids, not the routes'.
const readCachedPing = (id: string) => cachedRouteLatency(id, V2rayModule);

/** "Nodes": the route list, where a route is picked by hand. */
export function NodesScreen() {
  const t = useTranslate();
  const auth = useContext(AuthContext);
  const store = useContext(CountryContext);
  const navigation = useHomeNavigation();
  const { nodes, setNodes, isLoading, error, fetchNodes } = useNodes(false);
  const [search, setSearch] = useState('');

  // The controller outlives redraws; what it reads through these refs is always the latest.
  const latest = useRef({ signedIn: auth.user !== null, user: auth.user, navigation, t });
  latest.current = { signedIn: auth.user !== null, user: auth.user, navigation, t };
  const [controller] = useState(() => {
    const deps: NodeListDeps = {
      store,
      isSignedIn: () => latest.current.signedIn,
      navigation: {
        navigate: (name) => latest.current.navigation.navigate(name),
        canGoBack: () => latest.current.navigation.canGoBack(),
        goBack: () => latest.current.navigation.goBack(),
        replace: (name) => latest.current.navigation.replace(name),
      },
      announcePick: (route) => appEvents.emit(CURRENT_NODE_CHANGED, route),
      loadSnapshot: (key) => Utils.loadSnapshotByKey(key),
      saveSnapshot: (key, value) => Utils.saveSnapshotByKey(key, value),
      lastSwitchKey: SnapshotKeys.lastSwitchSnapshot,
      remindSmartSelection: () => showAlert(latest.current.t('auto_select_route')),
      warn: (message, cause) => log.warn(message, cause),
    };
    return new NodeListController(deps);
  });
  const switches = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The home screen's test batches end with this event; the list then shows the measured order.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const [testingAll, setTestingAll] = useState(false);
  useEffect(() => {
    const subscription = engineEvents.addListener('EventTestSuccess', (payload) => {
      setTestingAll(false);
      const reordered = reorderAfterTest(payload, nodesRef.current, readCachedPing);
      if (reordered) setNodes(reordered);
    });
    return () => subscription.remove();
  }, [setNodes]);

  // "Test all": the home controller runs the batch, as it runs every other; the cards follow its results.
  const testAll = useCallback(() => {
    const routes = nodesRef.current.filter((node) => node.type === '1' || node.type === '2');
    const request: RouteTestRequest = {
      routes,
      answer: (outcome) => {
        if (outcome === 'started') setTestingAll(true);
        else if (outcome !== 'empty')
          showAlert(latest.current.t(outcome === 'connected' ? 'routes_test_connected' : 'routes_test_busy'));
      },
    };
    appEvents.emit(ROUTE_TESTS_REQUESTED, request);
  }, []);

  // The list follows each key in the same frame as the field: filtering and laying out even a long list
  // is a small part of a key's work, and a deferred second pass would draw the list a frame or more later.
  // What is searched is the trimmed, lower-cased text, so a key that leaves it as it was (a space at the
  // end) lays out nothing again.
  const query = normaliseSearch(search);
  // Country names follow the language shown: `t` changes with it.
  const countryNames = useMemo(() => countrySearchNames(i18n.locale), [t]); // eslint-disable-line react-hooks/exhaustive-deps
  const searchIndex = useMemo(() => indexNodes(nodes, countryNames), [nodes, countryNames]);
  const rowCache = useMemo(() => nodeRowCache(nodes), [nodes]);
  const feedLayout = useMemo(
    () => layoutNodeRows(buildNodeSections(nodes, query, searchIndex), SECTION_HEADER_HEIGHT, NODE_ROW_HEIGHT, rowCache),
    [nodes, query, searchIndex, rowCache],
  );
  // Starred and recent routes: a star tap redoes only these few lines and the one card it changed.
  const marksAccountKey = marksAccount(auth.user);
  const marks = useSyncExternalStore(routeMarks.subscribe, () => routeMarks.marksFor(marksAccountKey));
  useEffect(() => void routeMarks.load(), []);
  const routesById = useMemo(() => indexRoutesById(nodes), [nodes]);
  const favourites = useMemo(() => new Set(marks.favourites), [marks.favourites]);
  // A key that leaves the lines as they were gives the list the same lines: nothing in it redraws.
  const shown = useRef<{ layout: JoinedLayout | null; checked: ReadonlySet<number> | null }>({ layout: null, checked: null });
  const layout = useMemo(
    () =>
      reuseLayout(
        shown.current.layout,
        joinLayouts(
          layoutNodeRows(buildMarkedSections(routesById, marks, query, countryNames), SECTION_HEADER_HEIGHT, NODE_ROW_HEIGHT),
          feedLayout,
        ),
      ),
    [routesById, marks, query, countryNames, feedLayout],
  );
  shown.current.layout = layout;
  const toggleFavourite = useCallback(
    (route: NodeEntity) => void routeMarks.toggleFavourite(marksAccount(latest.current.user), route.id),
    [],
  );
  const lineAt = useCallback((index: number) => rowLayoutAt(layout, index), [layout]);
  // The feed's lines are keyed by their place among the feed's lines of their kind: a key press hands the
  // mounted cards their new routes instead of unmounting them and mounting others, and a star tap leaves
  // every feed card (and the focus on its star) where it was.
  const rowKey = useMemo(() => placeKeys(layout), [layout]);
  const currentId = store.getCurrentNode()?.id;
  const checked = useMemo(() => reuseSet(shown.current.checked, checkedRows(layout, currentId)), [layout, currentId]);
  shown.current.checked = checked;
  const renderRow = useCallback(
    (row: NodeListRow, index: number) =>
      row.kind === 'header' ? (
        <SectionHeader
          t={t}
          sectionKey={row.section.key}
          kind={row.section.kind}
          label={row.section.label}
          count={row.section.data.length}
        />
      ) : (
        <NodeCard
          item={row.node}
          kind="list"
          check={checked.has(index)}
          onPress={controller.pressNode}
          favourite={favourites.has(row.node.id)}
          onToggleFavourite={toggleFavourite}
        />
      ),
    [t, checked, controller, favourites, toggleFavourite],
  );

  // Made once per change of what it shows: a new element on every key would redraw the list and all its cells.
  const provisioning = error instanceof NodeRequestError && error.code === NODES_PROVISIONING_CODE;
  const failed = error !== null && error !== undefined;
  const empty = useMemo(
    () =>
      isLoading ? <Skeletons t={t} /> : <EmptyState t={t} provisioning={provisioning} failed={failed} onRetry={fetchNodes} />,
    [isLoading, t, provisioning, failed, fetchNodes],
  );

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="screen-Nodes">
      <Header t={t} count={nodes.length} onBack={controller.back} testing={testingAll} onTestAll={testAll} />
      <SearchBox t={t} value={search} onChange={setSearch} />
      <Preferences
        t={t}
        smartSelection={switches.smartSelection}
        lastSelected={switches.lastSelected}
        onSmartSelection={controller.setSmartSelection}
        onLastSelected={controller.setLastSelected}
      />
      {auth.user ? null : <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.utility} placement="nodes" />}
      <WindowedList<NodeListRow>
        data={layout.rows}
        lineAt={lineAt}
        keyOf={rowKey}
        kindOf={rowKind}
        renderLine={renderRow}
        overscan={search !== '' ? TYPING : RESTING}
        padding={LIST_PADDING}
        keyboardShouldPersistTaps="handled"
        empty={empty}
        testID="nodes-list"
      />
    </SafeAreaView>
  );
}

const rowKind = (row: NodeListRow) => row.kind;

type HeaderProps = { t: Translate; count: number; onBack: () => void; testing: boolean; onTestAll: () => void };

// The parts above the list take stable values, so a key redraws only the field and the list.
const Header = memo(function Header({ t, count, onBack, testing, onTestAll }: HeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable role="button" accessibilityLabel={t('back')} onPress={onBack} hitSlop={8} style={styles.headerButton}>
        <Glyph name="arrow-left" size={22} color={AppColors.text} />
      </Pressable>
      <View style={styles.headerTitles}>
        <Text role="heading" numberOfLines={1} style={styles.headerTitle}>
          {t('selectNode')}
        </Text>
        <Text numberOfLines={1} style={styles.headerCount} testID="nodes-count">
          {`${count} VPN`}
        </Text>
      </View>
      <Pressable
        role="button"
        accessibilityLabel={testing ? t('routes_testing') : t('routes_test_all')}
        aria-busy={testing}
        disabled={testing}
        onPress={onTestAll}
        hitSlop={8}
        style={[styles.headerButton, testing && styles.headerButtonBusy]}
        testID="nodes-test-all"
      >
        <Glyph name="zap" size={22} color={testing ? AppColors.textMuted : AppColors.primary} />
      </Pressable>
    </View>
  );
});

const SearchBox = memo(function SearchBox({
  t,
  value,
  onChange,
}: {
  t: Translate;
  value: string;
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  // Made once: the field redraws on every key, and a new style or handler is worked out again each time.
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const clear = useCallback(() => onChange(''), [onChange]);
  return (
    <View style={focused ? SEARCH_FOCUSED : styles.search}>
      <Glyph name="search" size={18} color={AppColors.textMuted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={t('searchPlaceholder')}
        placeholderTextColor={AppColors.textMuted}
        accessibilityLabel={t('searchPlaceholder')}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        autoCapitalize="none"
        onFocus={onFocus}
        onBlur={onBlur}
        style={SEARCH_FIELD}
        testID="nodes-search"
      />
      {value !== '' ? (
        <Pressable role="button" accessibilityLabel={t('delete')} onPress={clear} hitSlop={8}>
          <Glyph name="x-circle" size={18} color={AppColors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
});

type PreferencesProps = {
  t: Translate;
  smartSelection: boolean;
  lastSelected: boolean;
  onSmartSelection: (on: boolean) => void;
  onLastSelected: (on: boolean) => void;
};

const Preferences = memo(function Preferences({
  t,
  smartSelection,
  lastSelected,
  onSmartSelection,
  onLastSelected,
}: PreferencesProps) {
  return (
    <View style={styles.preferences}>
      <PreferenceLine
        icon={<Glyph name="zap" size={18} color={AppColors.primary} />}
        title={t('auto_select_route')}
        hint={t('recommendedNodes')}
        value={smartSelection}
        onChange={onSmartSelection}
        testID="nodes-smart-switch"
      />
      <View style={styles.divider} />
      <PreferenceLine
        icon={<Icon name="history" size={18} color={AppColors.primary} />}
        title={t('last_select_route')}
        value={lastSelected}
        onChange={onLastSelected}
        testID="nodes-last-switch"
      />
    </View>
  );
});

type PreferenceLineProps = {
  icon: React.ReactNode;
  title: string;
  hint?: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID: string;
};

function PreferenceLine({ icon, title, hint, value, onChange, testID }: PreferenceLineProps) {
  return (
    <View style={styles.preferenceLine}>
      <View style={styles.preferenceIcon}>{icon}</View>
      <View style={styles.preferenceTexts}>
        <Text style={styles.preferenceTitle}>{title}</Text>
        {hint ? <Text style={styles.preferenceHint}>{hint}</Text> : null}
      </View>
      <AppSwitch value={value} onValueChange={onChange} label={title} testID={testID} />
    </View>
  );
}

type IconName = 'history' | 'crown' | 'earth' | 'star' | 'server-off';

function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <View {...decorativeProps} style={untouchable}>
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </View>
  );
}

type SectionHeaderProps = { t: Translate; sectionKey: string; kind: NodeSectionKind; label: string; count: number };

/** Takes plain values, not the section: every search builds new sections, and an unchanged header should not redraw. */
const SectionHeader = memo(function SectionHeader({ t, sectionKey, kind, label, count }: SectionHeaderProps) {
  const title = sectionTitle({ kind, label });
  return (
    <View style={styles.sectionHeader} testID={`nodes-section-${sectionKey}`}>
      <Icon name={sectionIcon(kind)} size={18} color={kind === 'premium' ? AppColors.warning : AppColors.primary} />
      <Text role="heading" numberOfLines={1} style={styles.sectionTitle}>
        {'text' in title ? title.text : t(title.key)}
      </Text>
      <View style={styles.sectionBadge}>
        <Text style={styles.sectionBadgeText}>{count}</Text>
      </View>
    </View>
  );
});

function Bar({ width }: { width: DimensionValue }) {
  return <View style={[styles.skeletonBar, { width }]} />;
}

function Skeletons({ t }: { t: Translate }) {
  return (
    <View aria-busy accessibilityLabel={t('routing_loading')} testID="nodes-skeletons">
      {SKELETON_ROWS.map((row) => (
        <View key={row} style={styles.skeletonRow}>
          <View style={styles.skeletonSquare} />
          <View style={styles.skeletonTexts}>
            <Bar width="64%" />
            <Bar width="42%" />
          </View>
        </View>
      ))}
    </View>
  );
}

function EmptyState({
  t,
  provisioning,
  failed,
  onRetry,
}: {
  t: Translate;
  provisioning: boolean;
  failed: boolean;
  onRetry: () => void;
}) {
  return (
    <View style={styles.empty} testID="nodes-empty">
      <Icon name="server-off" size={44} color={AppColors.textMuted} />
      <Text style={styles.emptyTitle}>{provisioning ? t('nodes_provisioning') : t('notFoundNode')}</Text>
      {failed ? (
        <Pressable role="button" accessibilityLabel={t('home_retry')} onPress={onRetry} style={styles.retry} testID="nodes-retry">
          <Glyph name="refresh-cw" size={16} color={AppColors.onPrimary} />
          <Text style={styles.retryText}>{t('home_retry')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 60, paddingHorizontal: AppSpacing.page - 11 },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  headerButtonBusy: { opacity: 0.6 },
  headerTitles: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  headerTitle: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  headerCount: { marginTop: 2, fontSize: 12, color: AppColors.textSecondary },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: AppSpacing.page,
    marginTop: 4,
    paddingHorizontal: 12,
    minHeight: 46,
    borderRadius: AppRadius.medium,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.surface,
  },
  searchField: { flex: 1, marginHorizontal: 8, fontSize: 15, color: AppColors.text, paddingVertical: 8 },
  preferences: {
    marginHorizontal: AppSpacing.page,
    marginTop: 12,
    paddingHorizontal: 14,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  preferenceLine: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8 },
  preferenceIcon: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
    marginRight: 12,
  },
  preferenceTexts: { flex: 1, marginRight: 8 },
  preferenceTitle: { fontSize: 15, fontWeight: '600', color: AppColors.text },
  preferenceHint: { marginTop: 2, fontSize: 12, color: AppColors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider, marginLeft: 46 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    height: SECTION_HEADER_HEIGHT,
    paddingTop: 14,
    paddingBottom: 8,
  },
  sectionTitle: { flexShrink: 1, marginLeft: 8, fontSize: 14, fontWeight: '700', color: AppColors.text },
  sectionBadge: {
    marginLeft: 8,
    minWidth: 22,
    paddingHorizontal: 7,
    paddingVertical: 1,
    borderRadius: 999,
    alignItems: 'center',
    backgroundColor: AppColors.surfaceMuted,
  },
  sectionBadgeText: { fontSize: 12, fontWeight: '700', color: AppColors.textSecondary },
  skeletonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginTop: 10,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.surface,
  },
  skeletonSquare: { width: 48, height: 48, borderRadius: AppRadius.small, backgroundColor: AppColors.surfaceMuted },
  skeletonTexts: { flex: 1, marginLeft: 12 },
  skeletonBar: { height: 12, borderRadius: 6, marginVertical: 5, backgroundColor: AppColors.surfaceMuted },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  emptyTitle: { marginTop: 14, fontSize: 15, textAlign: 'center', color: AppColors.textSecondary, lineHeight: 22 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    paddingHorizontal: 20,
    minHeight: 44,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primary,
  },
  retryText: { marginLeft: 8, fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
});
const SEARCH_FOCUSED = [styles.search, AppFocus.box];
const SEARCH_FIELD = [styles.searchField, AppFocus.field];
