/**
 * Where the update and rating dialogs send the user: the store app's page for
 * the application id, or the store's web page for it. The addresses are
 * settings of this build, kept here in one place.
 */
export const STORE_APP_LINK_BASE = 'market://details?id=';
export const STORE_WEB_PAGE_BASE = 'https://play.google.com/store/apps/details?id=';

export function storeAppLink(applicationId: string): string {
  return STORE_APP_LINK_BASE + encodeURIComponent(applicationId);
}

export function storeWebPage(applicationId: string): string {
  return STORE_WEB_PAGE_BASE + encodeURIComponent(applicationId);
}

export type UrlOpener = {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
};

/** The store app first; its web page when the link cannot be opened or opening it fails. */
export async function openStorePage(opener: UrlOpener, applicationId: string): Promise<void> {
  const link = storeAppLink(applicationId);
  try {
    if (await opener.canOpenURL(link)) {
      await opener.openURL(link);
      return;
    }
  } catch {
    // Falls through to the web page: no store app, or it refused the link.
  }
  await opener.openURL(storeWebPage(applicationId));
}

/** The update button: the configured download page when `useDownload` is on, else the store's web page. */
export function updateTarget(useDownload: boolean, downloadUrl: string | null, applicationId: string): string {
  return useDownload && downloadUrl ? downloadUrl : storeWebPage(applicationId);
}
