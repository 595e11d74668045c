import React, { useCallback, useContext, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../core/theme';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import { AdBanner } from '../platform/AdBanner';
import { ContentWebView } from '../platform/ContentWebView';
import { restyleScript, WEB_CONTENT_CSS, webContentUri } from './webContentStyle';

export type WebContentScreenProps = {
  title: string;
  uri: string;
  adUnitId: string;
  /** Which banner placement the unit id belongs to (tells banners apart in tests). */
  placement?: string;
  /** Names the screen for tests; drawer route names are translated, so each page brings its own. */
  testID?: string;
};

/** One of the app's web pages in a card, restyled for the phone once loaded. */
export function WebContentScreen({ title, uri, adUnitId, placement, testID = 'screen-WebContent' }: WebContentScreenProps) {
  const { user } = useContext(AuthContext);
  const t = useTranslate();
  const navigation = useNavigation();
  // A drawer keeps a history of its own, so "can go back" alone would send a drawer entry back
  // to the previous entry: only a screen of a stack goes back, a drawer entry opens the drawer.
  // Decided at the press, when the navigation state is current (it may lag during the first render).
  const inStack = navigation.getState()?.type === 'stack';
  const onLeftPress = useCallback(() => {
    if (navigation.getState()?.type === 'stack' && navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(DrawerActions.openDrawer());
  }, [navigation]);
  const [loading, setLoading] = useState(true);
  const pageScript = useMemo(() => restyleScript(), []);
  const onLoadStart = useCallback(() => setLoading(true), []);
  const onLoadEnd = useCallback(() => setLoading(false), []);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID={testID}>
      <NomalNav title={title} onLeftPress={onLeftPress} leftIconName={inStack ? 'arrow-left' : 'menu'} />
      <View style={styles.card}>
        <ContentWebView
          uri={uri}
          title={title}
          pageScript={pageScript}
          pageStyle={WEB_CONTENT_CSS}
          onLoadStart={onLoadStart}
          onLoadEnd={onLoadEnd}
          testID="web-content"
        />
        {loading ? (
          <View style={[styles.overlay, styles.passThrough]} testID="web-content-loading">
            <View style={styles.badge} role="progressbar" accessible aria-busy>
              <ActivityIndicator size="small" color={AppColors.primary} />
            </View>
          </View>
        ) : null}
      </View>
      {user ? null : <AdBanner label={t('advertisement')} adUnitId={adUnitId} placement={placement} />}
    </SafeAreaView>
  );
}

/** The three pages: title key, page, and the banner placement each one shows. */
const PAGES = {
  faq: { titleKey: 'menuFAQ', placement: 'faq', testID: 'screen-FAQ' },
  privacy: { titleKey: 'privacy', placement: 'legal', testID: 'screen-Privacy' },
  terms: { titleKey: 'term_service', placement: 'legal', testID: 'screen-Terms' },
} as const;

function PageScreen({ page }: { page: keyof typeof PAGES }) {
  const t = useTranslate();
  const { titleKey, placement, testID } = PAGES[page];
  return (
    <WebContentScreen
      title={t(titleKey)}
      uri={webContentUri(BUILD_CONFIG.legalHost, page)}
      adUnitId={BUILD_CONFIG.adUnitIds[placement]}
      placement={placement}
      testID={testID}
    />
  );
}

export function FAQScreen() {
  return <PageScreen page="faq" />;
}

export function PrivacyScreen() {
  return <PageScreen page="privacy" />;
}

export function TermScreen() {
  return <PageScreen page="terms" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  card: {
    flex: 1,
    marginHorizontal: AppSpacing.page / 2,
    marginBottom: AppSpacing.page / 2,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    overflow: 'hidden',
    ...AppShadow,
  },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The style form of pointerEvents is the one both native and web honour.
  passThrough: { pointerEvents: 'none' },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...AppShadow,
  },
});
