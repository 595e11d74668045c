/*
 * Keeps one rule form in local state, edits it through text inputs and two choice cards, and
 * passes it to the `route` screen on save. A rule arriving in the route params is converted into
 * that state once, after which the param is cleared. Every render checks the form again, for a
 * missing required value and for refused entries in the list fields. Those results grey both save
 * buttons, fill the error texts and decide whether `save` may leave the screen.
 */
import React, { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useSettingsNavigation, useSettingsRoute } from '../core/ui/useAppNavigation';
import { Glyph, type FeatherName } from '../core/ui/Glyph';
import { Input } from '../core/ui/Input';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import type { TranslationKey } from '../core/i18n/i18n';
import { AppColors, AppRadius, AppShadowStrong, AppSpacing } from '../core/theme';
import { showAlert } from '../platform/alertDialog';
import {
  NETWORK_CHOICES,
  NEW_RULE_FORM,
  OUTBOUND_CHOICES,
  ruleFormFromParam,
  ruleFormProblem,
  type RuleForm,
} from './routingRules';
import { refusedEntries, RULE_ENTRY_FIELDS, type RuleEntryField, type RuleEntryRefusal } from './ruleEntries';
import { ChoiceCard } from './ui/ChoiceCard';
import { TONE_COLORS } from './ui/RuleCard';
import { Card, McIcon, SectionLabel, parts } from './ui/settingsParts';

/**
 * The form fields typed as free text. Network and outbound are picked from cards instead, while
 * `id` and `enable` have no control here and travel through unchanged.
 */
type TextField = 'remark' | 'domain' | 'ip' | 'port' | 'protocol';

type TextFieldRow = {
  field: TextField;
  icon: FeatherName;
  placeholder: TranslationKey;
  /**
   * Any value above 1 turns the input into a multiline one with that many rows.
   */
  lines: 1 | 2 | 3;
  label: TranslationKey;
};

/**
 * The order of the rows is the order of the inputs on screen. The same table supplies the field
 * name for the save alert, so a label changed here changes in both places.
 */
const TEXT_FIELDS: readonly TextFieldRow[] = [
  { field: 'remark', label: 'rule_name', icon: 'tag', placeholder: 'rule_name_placeholder', lines: 1 },
  { field: 'domain', label: 'rule_field_domain', icon: 'globe', placeholder: 'rule_domain_placeholder', lines: 3 },
  { field: 'ip', label: 'rule_field_ip', icon: 'server', placeholder: 'rule_ip_placeholder', lines: 3 },
  { field: 'port', label: 'rule_field_port', icon: 'hash', placeholder: 'rule_port_placeholder', lines: 2 },
  { field: 'protocol', label: 'rule_field_protocol', icon: 'link', placeholder: 'rule_protocol_placeholder', lines: 2 },
];

/** The editor of one routing rule; it stores nothing and hands the form back to the rules list. */
export function RuleScreen() {
  const t = useTranslate();
  const navigation = useSettingsNavigation();
  const route = useSettingsRoute<'rule'>();
  // The first render always shows the new-rule form, even when a rule was passed in, because the
  // effect below fills the state only afterwards.
  const [form, setForm] = useState<RuleForm>(NEW_RULE_FORM);

  const oldRule = route.params?.oldRule;
  // Copies the received rule into the state. The param is cleared even when `ruleFormFromParam`
  // yields nothing usable, in which case the form stays as it was. Clearing it makes the effect
  // run once more and stop at the first line; as long as the param stayed set, a later run could
  // overwrite what the user has typed since.
  useEffect(() => {
    if (oldRule === undefined) return;
    const received = ruleFormFromParam(oldRule);
    if (received) setForm(received);
    navigation.setParams({ oldRule: undefined });
  }, [oldRule, navigation]);

  // Either null or a translation key naming what is missing, which `save` can show directly.
  const problem = ruleFormProblem(form);
  // One flat list, grouped in the order of `RULE_ENTRY_FIELDS`. A port text of "99999, abc"
  // contributes two refusals, both with `field` set to 'port'.
  const refused: RuleEntryRefusal[] = RULE_ENTRY_FIELDS.flatMap((field) => refusedEntries(field, form[field]));
  const valid = problem === null && refused.length === 0;
  // `find` may return undefined as far as the types go, so the lookup needs a fallback key.
  const fieldLabel = (field: RuleEntryField) => t(TEXT_FIELDS.find((row) => row.field === field)?.label ?? 'rule_name');
  // Each refused entry on its own line under its field, the field named in the save alert too.
  const errorOf = (field: TextField): string | undefined => {
    // For the port text "99999, abc" this gives two lines, one per entry, joined by a line break.
    // With no refusal the result is undefined rather than an empty string, so the input receives
    // no error at all.
    const lines = refused.filter((r) => r.field === field).map((r) => `✕ ${t(r.reason, { entry: r.entry })}`);
    return lines.length > 0 ? lines.join('\n') : undefined;
  };

  // The two guards mirror the two halves of `valid` and back up the disabled buttons. A missing
  // name or target is reported before any refused entry, and only the first refusal goes into the
  // alert; the full list already stands under the fields.
  const save = () => {
    if (problem) {
      showAlert(t(problem));
      return;
    }
    if (refused.length > 0) {
      const first = refused[0];
      showAlert(t('field_refusal', { field: fieldLabel(first.field), reason: t(first.reason, { entry: first.entry }) }));
      return;
    }
    // `popTo` returns to the `route` screen already in the stack instead of opening a second one,
    // and `merge` keeps the other params that screen holds. The form goes over whole, with the id
    // it came with, or an empty id for a new rule, and the receiver has to tell the two apart by
    // that.
    navigation.popTo('route', { newRule: form }, { merge: true });
  };

  // Builds on the current state rather than on the `form` of this render, so two changes arriving
  // before the next render do not undo each other.
  const setField = (field: TextField, value: string) => setForm((current) => ({ ...current, [field]: value }));

  // Shares `valid` and `save` with the button at the end of the form, so the two can't disagree.
  // The greyed style is only visual; `disabled` is what stops the press, and `aria-disabled` tells
  // assistive technology.
  const saveHeaderButton = (
    <Pressable
      role="button"
      accessibilityLabel={t('dns_save')}
      aria-disabled={!valid}
      disabled={!valid}
      onPress={save}
      hitSlop={8}
      style={[styles.headerSave, !valid && styles.greyed]}
      testID="rule-save-header"
    >
      <Glyph name="check" size={22} color={valid ? AppColors.primary : AppColors.textMuted} />
    </Pressable>
  );

  // The title follows `form.id`, so it changes to the editing title once the effect has loaded a
  // stored rule. `keyboardShouldPersistTaps` lets a tap on a button or choice work while the
  // keyboard is open, instead of only closing it. Only the name field starts with a capital; rule
  // entries are left as typed. The tint behind each outbound dot appends the alpha byte 1F (31 of
  // 255, about 12%) to the tone colour, which requires the tones to be six-digit hex values.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="screen-rule">
      <NomalNav
        title={t(form.id !== '' ? 'route_edit_rule' : 'route_add_rule')}
        subtitle={t('route_rules_settings')}
        showRight
        withRightCustom
        rightCustomView={saveHeaderButton}
      />
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={parts.page} keyboardShouldPersistTaps="handled">
          <View style={styles.info}>
            <McIcon name="source-branch" size={22} color={AppColors.primary} style={styles.infoIcon} />
            <View style={styles.flex}>
              <Text style={styles.infoTitle}>{t('route_rules_settings')}</Text>
              <Text style={styles.infoText}>{t('rule_domain_ip_required')}</Text>
            </View>
          </View>

          <SectionLabel>{t('rule_name')}</SectionLabel>
          <Card style={styles.inputsCard}>
            {TEXT_FIELDS.map((row) => (
              <Input
                key={row.field}
                label={t(row.label)}
                iconName={row.icon}
                placeholder={t(row.placeholder)}
                value={form[row.field] ?? ''}
                onChangeText={(value) => setField(row.field, value)}
                multiline={row.lines > 1}
                numberOfLines={row.lines}
                autoCapitalize={row.field === 'remark' ? 'sentences' : 'none'}
                error={errorOf(row.field)}
                testID={`rule-input-${row.field}`}
              />
            ))}
          </Card>

          <SectionLabel>{t('rule_network')}</SectionLabel>
          <ChoiceCard
            choices={NETWORK_CHOICES}
            selected={form.network}
            onChoose={(network) => setForm((current) => ({ ...current, network }))}
            lead={(_choice, chosen) => (
              <McIcon
                name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                size={22}
                color={chosen ? AppColors.primary : AppColors.textMuted}
              />
            )}
            dividerInset={52}
          />

          <SectionLabel>{t('rule_proxy_type')}</SectionLabel>
          <ChoiceCard
            choices={OUTBOUND_CHOICES}
            selected={form.outboundTag}
            onChoose={(outboundTag) => setForm((current) => ({ ...current, outboundTag }))}
            lead={(choice) => (
              <View style={[styles.dotTint, { backgroundColor: `${TONE_COLORS[choice.tone]}1F` }]}>
                <View style={[styles.dot, { backgroundColor: TONE_COLORS[choice.tone] }]} />
              </View>
            )}
            trail={(choice, chosen) =>
              chosen ? <McIcon name="check-circle" size={22} color={TONE_COLORS[choice.tone]} /> : null
            }
            chosenColor={(choice) => TONE_COLORS[choice.tone]}
            dividerInset={52}
          />

          <Pressable
            role="button"
            accessibilityLabel={t('dns_save')}
            aria-disabled={!valid}
            disabled={!valid}
            onPress={save}
            style={({ pressed }) => [styles.saveButton, !valid && styles.saveGreyed, pressed && valid && styles.savePressed]}
            testID="rule-save"
          >
            <McIcon name="content-save-outline" size={20} color={AppColors.onPrimary} style={styles.saveIcon} />
            <Text style={styles.saveText}>{t('dns_save')}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `saveGreyed` switches off the shadow and elevation spread into `saveButton`, so it must come
 * after it in the style array. The round shapes use half their size as radius: 44 with 22, 24 with
 * 12, 10 with 5. A new size needs a new radius.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  flex: { flex: 1 },
  headerSave: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  greyed: { opacity: 0.5 },
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 8,
    padding: AppSpacing.card,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.primarySoft,
  },
  infoIcon: { marginRight: 12, marginTop: 1 },
  infoTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  infoText: { marginTop: 3, fontSize: 13, color: AppColors.textSecondary },
  inputsCard: { padding: AppSpacing.card, paddingBottom: 0 },
  dotTint: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  saveButton: {
    marginTop: AppSpacing.section,
    minHeight: 52,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    ...AppShadowStrong,
  },
  saveGreyed: { backgroundColor: AppColors.textMuted, shadowOpacity: 0, elevation: 0 },
  savePressed: { opacity: 0.85 },
  saveIcon: { marginRight: 8 },
  saveText: { fontSize: 16, fontWeight: '700', color: AppColors.onPrimary },
});
