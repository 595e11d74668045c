/*
 * Shows the home screen from the view the home controller publishes and sends the user's actions
 * back to that controller. Until a ready view exists, only a spinner is drawn. Opening the update
 * or store page is done here through the platform's Linking, and a failure there is logged without
 * disturbing the screen.
 */
import React from 'react';
import { ActivityIndicator, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getApplicationId } from '../core/api';
import { log } from '../core/log';
import { AppColors } from '../core/theme';
import { useTranslate } from '../core/ui/useTranslate';
import { openStorePage, updateTarget } from './home/storeLinks';
import { ConnectionDashboard } from './ui/ConnectionDashboard';
import { GuestBanner } from './ui/GuestBanner';
import { RatingDialog } from './ui/RatingDialog';
import { UpdateDialog } from './ui/UpdateDialog';
import { useHomeController } from './useHomeController';

/**
 * A press handler does not wait for the promise, so the rejection is caught here; otherwise it
 * would surface as an unhandled one. The user stays on the home screen with the dialog state
 * unchanged.
 */
function openUpdate(useDownload: boolean, downloadUrl: string | null): void {
  Linking.openURL(updateTarget(useDownload, downloadUrl, getApplicationId())).catch((error: unknown) => {
    log.warn('[home] opening the update page failed', error);
  });
}

/**
 * Only opens the page; closing the rating dialog goes through the controller's closeRatingDialog.
 */
function openRating(): void {
  openStorePage(Linking, getApplicationId()).catch((error: unknown) => {
    log.warn('[home] opening the store page failed', error);
  });
}

/** The home screen: the dashboard the controller drives, its two dialogs and the guests' banner. */
export function MainScreen() {
  const { controller, view } = useHomeController();
  const t = useTranslate();

  // Covers three waiting cases: no controller yet, no view yet, and a view not marked ready. The
  // hooks stand above this return because React needs the same hooks in the same order on each
  // render.
  if (!controller || !view || !view.ready) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" color={AppColors.primary} accessibilityLabel={t('loading')} />
      </View>
    );
  }

  const { actions } = controller;
  const { updateDialog } = view;
  // The dashboard's view props are spread first, so the handlers named after them win on a clash.
  // Passing undefined for onRating is how the dashboard learns that rating is not available. The
  // update dialog gets no close handler, so its visibility depends on the view alone.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <ConnectionDashboard
          {...view.dashboard}
          onConnect={actions.onConnect}
          onModeChange={actions.onModeChange}
          onChooseNode={actions.onChooseNode}
          onRefresh={actions.onRefresh}
          onSignIn={actions.onSignIn}
          onRegister={actions.onRegister}
          onMenu={actions.onMenu}
          onRating={view.canRate ? actions.onRating : undefined}
        />
      </ScrollView>
      <GuestBanner guest={view.guest} />
      <UpdateDialog
        visible={updateDialog.shown}
        announcement={updateDialog.announcement}
        onUpdate={() => openUpdate(updateDialog.useDownload, updateDialog.downloadUrl)}
      />
      <RatingDialog visible={view.ratingDialogShown} onRate={openRating} onClose={actions.closeRatingDialog} />
    </SafeAreaView>
  );
}

/**
 * The spinner style repeats the background colour, so the screen does not change colour when the
 * dashboard replaces the spinner.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flexGrow: 1, paddingTop: 8 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
});
