/*
 * Shows the stored tunnel settings as four switches, a DNS row and a rule count. Reads and writes
 * go through `useTunnelSettings`: the record is read again on each focus, and a change is handed
 * to `apply` as an edit of one part, not as a finished record. DNS servers are edited as one text
 * in a modal here, while the rules are edited behind the `route` screen and show up through the
 * read on return. Guests also get an advertisement banner.
 */
import React, { useCallback, useContext, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useFocusEffect } from '@react-navigation/native';
import { useSettingsNavigation } from '../core/ui/useAppNavigation';
import Toast from 'react-native-toast-message';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import type { TranslationKey } from '../core/i18n/i18n';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import { AppColors, AppSpacing } from '../core/theme';
import { AdBanner } from '../platform/AdBanner';
import { DNSModal } from './DNSModal';
import { dnsEditorText } from './dnsEditor';
import { dnsSubtitle, ruleCount, setDns, setSwitch, splitDnsInput, switchToast, type SettingsSwitch } from './tunnelSettings';
import { useTunnelSettings } from './useTunnelSettings';
import { SettingRow } from './ui/SettingRow';
import { AppSwitch, Card, McIcon, NoticeLine, SectionLabel, parts } from './ui/settingsParts';

/**
 * Gives each switch its accessibility label and, where the toast has no title of its own, the
 * toast title. The `Record` type makes a missing switch a compile error.
 */
const SWITCH_TITLES: Record<SettingsSwitch, TranslationKey> = {
  prefSniffing: 'settings_enable_sniffing',
  prefRouteOnly: 'settings_enable_route_only',
  prefMux: 'settings_enable_mux',
  prefRoute: 'settings_enable_routing',
};

/** The first screen of the settings entry: engine switches, DNS servers and the way to the routing rules. */
export function SettingsScreen() {
  const t = useTranslate();
  const { user } = useContext(AuthContext);
  const navigation = useSettingsNavigation();
  // Until the first read is answered, `settings` holds the defaults, so the screen can draw at
  // once without a loading state.
  const { settings, reload, apply } = useTunnelSettings();
  const [dnsOpen, setDnsOpen] = useState(false);

  // Every return (from the rules list above all) reads the record again.
  useFocusEffect(
    useCallback(() => {
      // `useFocusEffect` runs again whenever its callback changes while the screen is focused.
      // `useCallback` keeps the callback the same between renders; without it every render would
      // trigger another read. This also relies on `reload` keeping its identity.
      reload();
    }, [reload]),
  );

  // The toast appears at once and doesn't wait for the write. Switching mux on gives a success
  // toast titled with the switch's own name, while the routing switch brings its own title, 'Tips'
  // in English.
  const toggle = (field: SettingsSwitch, value: boolean) => {
    const toast = switchToast(field, value);
    Toast.show({
      type: toast.type,
      text1: toast.title ? t(toast.title) : t(SWITCH_TITLES[field]),
      text2: t(toast.message),
    });
    // Passes only the field and its new value. A flip made before the record has loaded therefore
    // still lands on the stored record and keeps its DNS servers and rules.
    apply(setSwitch(field, value));
  };

  // A plain function returning an element, not a component, so React doesn't see a new component
  // type on each render. The switch is controlled: its position comes from `settings` and moves
  // only when `apply` changes them.
  const switchFor = (field: SettingsSwitch) => (
    <AppSwitch value={settings[field]} onValueChange={(value) => toggle(field, value)} label={t(SWITCH_TITLES[field])} />
  );

  // The banner sits outside the scroll view, so it stays in place while the options scroll. The
  // modal stays in the tree and is shown through `visible`; its text goes through `splitDnsInput`,
  // which trims entries and drops empty ones, before the whole DNS list is replaced. The rule
  // count comes from the loaded settings, so it is as fresh as the last read or change. `last`
  // marks the closing row of each card and has to move along if a row is added below it.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="screen-SettingsRoot">
      <NomalNav title={t('settings_title')} subtitle="Orvane VPN" />
      <ScrollView contentContainerStyle={parts.page}>
        <View style={styles.intro}>
          <View style={styles.introIcon}>
            <McIcon name="tune-variant" size={24} color={AppColors.onPrimary} />
          </View>
          <View style={styles.introTexts}>
            <Text style={styles.introTitle}>{t('settings_title')}</Text>
            {/* The reconnection notice belongs under the options it speaks of, not above them. */}
            <Text style={styles.introText}>{t('settings_intro')}</Text>
          </View>
        </View>

        <SectionLabel>{t('settings_basic')}</SectionLabel>
        <Card>
          <SettingRow
            icon="radar"
            title={t('settings_enable_sniffing')}
            hint={t('settings_sniffing_help')}
            trailing={switchFor('prefSniffing')}
          />
          <SettingRow
            icon="routes"
            title={t('settings_enable_route_only')}
            hint={t('settings_route_only_help')}
            trailing={switchFor('prefRouteOnly')}
          />
          <SettingRow
            icon="swap-horizontal-bold"
            title={t('settings_enable_mux')}
            hint={t('settings_mux_help')}
            trailing={switchFor('prefMux')}
          />
          <SettingRow
            icon="dns-outline"
            title={t('settings_dns')}
            subtitle={dnsSubtitle(settings)}
            hint={t('settings_dns_help')}
            trailing={<McIcon name="pencil-outline" size={20} color={AppColors.textMuted} />}
            onPress={() => setDnsOpen(true)}
            last
            testID="settings-dns-row"
          />
        </Card>
        <NoticeLine icon="information-outline" text={t('settings_speed_notice')} />

        <SectionLabel>{t('settings_route')}</SectionLabel>
        <Card>
          <SettingRow
            icon="source-branch"
            title={t('settings_enable_routing')}
            hint={t('settings_routing_help')}
            trailing={switchFor('prefRoute')}
          />
          <SettingRow
            icon="format-list-bulleted-square"
            title={t('settings_routing')}
            subtitle={t('route_rule_count', { count: ruleCount(settings) })}
            hint={t('settings_rules_help')}
            trailing={<McIcon name="chevron-right" size={22} color={AppColors.textMuted} />}
            onPress={() => navigation.navigate('route')}
            last
            testID="settings-rules-row"
          />
        </Card>
        <NoticeLine icon="refresh" text={t('settings_reconnect_notice')} />
      </ScrollView>
      {user ? null : <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.utility} placement="utility" />}
      <DNSModal
        visible={dnsOpen}
        dns={dnsEditorText(settings)}
        onSubmit={(text) => apply(setDns(splitDnsInput(text)))}
        onClose={() => setDnsOpen(false)}
      />
    </SafeAreaView>
  );
}

/**
 * The icon box has a fixed 46 by 46 size and the texts take the remaining width through `flex: 1`,
 * so a long translated introduction wraps beside the icon instead of running past the card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  intro: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    padding: AppSpacing.card,
    borderRadius: 18,
    backgroundColor: AppColors.primarySoft,
  },
  introIcon: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  introTexts: { flex: 1 },
  introTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  introText: { marginTop: 4, fontSize: 13, lineHeight: 18, color: AppColors.textSecondary },
});
