/*
 * Shows the routing settings and turns each user action into a change passed to `apply`. The
 * settings hook holds the data: it is reloaded when the screen mounts, drawn from `settings`, and
 * changed by strategy choice, switch, deletion or a rule coming back from the editor. The editor
 * does not store the rule itself; it returns a form in the `newRule` route parameter, and an
 * effect here consumes it once. Rules are addressed by id throughout.
 */
import React, { useContext, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useSettingsNavigation, useSettingsRoute } from '../core/ui/useAppNavigation';
import Toast from 'react-native-toast-message';
import { randomUuid } from '../platform/randomUuid';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import { AppColors, AppRadius, AppSpacing } from '../core/theme';
import { AdBanner } from '../platform/AdBanner';
import { showAlert } from '../platform/alertDialog';
import { ruleFormFromParam, ruleToForm, type RoutingRule } from './routingRules';
import {
  DOMAIN_STRATEGY_CHOICES,
  applyRuleForm,
  placeRuleForm,
  removeRule,
  ruleCount,
  setDomainStrategy,
  setRuleEnabled,
} from './tunnelSettings';
import { useTunnelSettings } from './useTunnelSettings';
import { ChoiceCard } from './ui/ChoiceCard';
import { RuleCard } from './ui/RuleCard';
import { Card, IconSquare, McIcon, SectionLabel, parts } from './ui/settingsParts';

/** The routing rules list: domain strategy, the rules with their switches, and the way into the editor. */
export function RouteScreen() {
  const t = useTranslate();
  // Only decides whether the ad banner is drawn: it appears when there is no user.
  const { user } = useContext(AuthContext);
  const navigation = useSettingsNavigation();
  const route = useSettingsRoute<'route'>();
  const { settings, reload, apply } = useTunnelSettings();
  // Holds the last `newRule` value taken from the route. A ref is used so that recording it causes
  // no render.
  const handled = useRef<unknown>(undefined);

  // Read once per visit: the editor returns to this same screen, which stays the only writer meanwhile.
  useEffect(() => {
    // This relies on `reload` keeping its identity between renders; a new function each time would
    // start another read after every render.
    reload();
  }, [reload]);

  // Undefined on an ordinary visit, and again once the effect below has cleared it.
  const newRule = route.params?.newRule;
  useEffect(() => {
    // Clearing the parameter makes the effect run again with undefined, which stops here. The
    // second test compares by reference, so the same object delivered twice is applied once, while
    // a later save with a new object goes through.
    if (newRule === undefined || newRule === handled.current) return;
    // Recorded before anything else, so a value that yields no form is used up as well and not
    // tried again.
    handled.current = newRule;
    // Without this the parameter would stay on the route, and a remounted screen, whose ref starts
    // empty, would apply the same rule a second time.
    navigation.setParams({ newRule: undefined });
    const form = ruleFormFromParam(newRule);
    // A parameter that cannot be read as a rule form ends here, with no change and no toast.
    if (!form) return;
    // Drawn once and passed to both calls below, so the reported outcome and the applied change
    // start from the same id. An edited rule keeps its own id, and this one then goes unused.
    const id = randomUuid();
    // Only the outcome is taken from this call, to choose the toast text; it is judged against the
    // settings of the current render.
    const { outcome } = placeRuleForm(settings, form, id);
    // The change is built from the form and the id alone, without this render's copy of the
    // settings.
    apply(applyRuleForm(form, id));
    Toast.show({ type: 'success', text1: t('tips'), text2: t(outcome === 'added' ? 'route_rule_added' : 'route_rule_updated') });
    // Only a new parameter may trigger this; the copy and the helpers are read at that moment.
  }, [newRule]); // eslint-disable-line react-hooks/exhaustive-deps

  const openEditor = (rule?: RoutingRule) => navigation.navigate('rule', rule ? { oldRule: ruleToForm(rule) } : undefined);

  const toggle = (rule: RoutingRule, enable: boolean) => {
    Toast.show({
      // Switching a rule off is a choice, not a failure: the neutral tone, never the error one.
      type: enable ? 'success' : 'info',
      text1: t('tips'),
      text2: t(enable ? 'route_rule_enabled' : 'route_rule_disabled', { name: rule.remark }),
    });
    // Selects the rule by id, so another rule with the same remark or content is left alone.
    apply(setRuleEnabled(rule.id, enable));
  };

  const confirmDelete = (rule: RoutingRule) => {
    // The cancel entry has no `onPress`, so choosing it leaves the settings as they are.
    showAlert(t('route_delete_confirm'), '', [
      { text: t('route_cancel'), style: 'cancel' },
      {
        text: t('route_confirm'),
        style: 'destructive',
        // Both the removal and its toast sit inside this handler, so neither happens before the
        // user confirms.
        onPress: () => {
          apply(removeRule(rule.id));
          Toast.show({ type: 'success', text1: t('tips'), text2: t('route_rule_deleted') });
        },
      },
    ]);
  };

  // Settings without a stored list are treated like an empty one, and both lead to the empty card.
  const rules = settings.rules ?? [];
  // The two add buttons wrap `openEditor` in an arrow function because a press handler receives an
  // event, which would otherwise be taken for a rule to edit. `RuleCard` gets the function itself
  // as `onOpen`, along with its rule. The strategy highlight follows `settings`, not the press, so
  // it moves when the applied change comes back. Cards are keyed by rule id, so removing one does
  // not hand its state to the next.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="screen-route">
      <NomalNav
        title={t('settings_routing')}
        subtitle={t('route_rules_settings')}
        showRight
        rightIconName="plus"
        rightAccessibilityLabel={t('route_add_rule')}
        onRightPress={() => openEditor()}
      />
      <ScrollView contentContainerStyle={parts.page}>
        <SectionLabel>{t('route_domain_strategy')}</SectionLabel>
        <ChoiceCard
          choices={DOMAIN_STRATEGY_CHOICES}
          selected={settings.domainStrategy}
          onChoose={(value) => apply(setDomainStrategy(value))}
          lead={(_choice, chosen) => (
            <IconSquare name={chosen ? 'check' : 'earth'} tone={chosen ? AppColors.primary : undefined} muted={!chosen} />
          )}
        />

        <View style={styles.rulesHeading}>
          <Text style={styles.rulesLabel}>{t('route_rules_settings')}</Text>
          <View style={styles.countBadge} testID="rule-count">
            <Text style={styles.countText}>{ruleCount(settings)}</Text>
          </View>
        </View>
        {rules.length === 0 ? (
          <Card style={styles.empty}>
            <View style={styles.emptyIcon}>
              <McIcon name="source-branch" size={28} color={AppColors.primary} />
            </View>
            <Text style={styles.emptyTitle}>{t('route_rules_settings')}</Text>
            <Text style={styles.emptyText}>{t('route_empty_desc')}</Text>
            <Pressable
              role="button"
              onPress={() => openEditor()}
              style={({ pressed }) => [styles.addButton, pressed && styles.addPressed]}
              testID="route-empty-add"
            >
              <McIcon name="plus" size={18} color={AppColors.onPrimary} style={styles.addIcon} />
              <Text style={styles.addText}>{t('route_add_rule')}</Text>
            </Pressable>
          </Card>
        ) : (
          rules.map((rule) => (
            <RuleCard
              key={rule.id}
              rule={rule}
              onOpen={openEditor}
              onToggle={toggle}
              onDelete={confirmDelete}
              deleteLabel={t('delete')}
            />
          ))
        )}
      </ScrollView>
      {user ? null : <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.utility} placement="utility" />}
    </SafeAreaView>
  );
}

/**
 * In the count badge, `minWidth` keeps a single digit from shrinking the pill while longer counts
 * widen it, and the oversized radius gives fully round ends at either width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  rulesHeading: { flexDirection: 'row', alignItems: 'center', marginTop: AppSpacing.section, marginBottom: 10, marginLeft: 4 },
  rulesLabel: { fontSize: 13, fontWeight: '700', color: AppColors.textSecondary, textTransform: 'uppercase', letterSpacing: 0.4 },
  countBadge: {
    marginLeft: 8,
    minWidth: 24,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
  },
  countText: { fontSize: 12, fontWeight: '700', color: AppColors.primary },
  empty: { alignItems: 'center', padding: AppSpacing.section },
  emptyIcon: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '700', color: AppColors.text },
  emptyText: { marginTop: 6, fontSize: 13, lineHeight: 18, textAlign: 'center', color: AppColors.textSecondary },
  addButton: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    minHeight: 44,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primary,
  },
  addPressed: { opacity: 0.85 },
  addIcon: { marginRight: 6 },
  addText: { fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
});
