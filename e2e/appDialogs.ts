/**
 * The app's own dialog (errors and questions), read and answered as a person
 * would: its text as "title\n\nmessage" (the title alone when it has no
 * message), then a press on the confirming or the cancelling button.
 */
import type { Locator, Page } from 'playwright-core';

export type AppDialog = { message: string; accept(): Promise<void>; dismiss(): Promise<void> };

async function read(page: Page, dialog: Locator): Promise<AppDialog> {
  const title = (await dialog.getByTestId('app-dialog-title').textContent()) ?? '';
  const body = dialog.getByTestId('app-dialog-message');
  const message = (await body.count()) > 0 ? ((await body.textContent()) ?? '') : '';
  const handle = await dialog.elementHandle();
  const press = async (preferred: string, fallback: string) => {
    const target = dialog.getByTestId(preferred);
    await ((await target.count()) > 0 ? target : dialog.getByTestId(fallback)).click();
    // The dialog is drawn anew for every request, so the one answered goes away even when another follows.
    await handle?.waitForElementState('hidden');
  };
  return {
    message: message === '' ? title : `${title}\n\n${message}`,
    accept: () => press('app-dialog-confirm', 'app-dialog-cancel'),
    dismiss: () => press('app-dialog-cancel', 'app-dialog-confirm'),
  };
}

/** The next dialog the app shows (the one on screen, if there is one). */
export async function nextAppDialog(page: Page, timeoutMs = 15_000): Promise<AppDialog> {
  const dialog = page.getByTestId('app-dialog');
  await dialog.waitFor({ state: 'visible', timeout: timeoutMs });
  return read(page, dialog);
}

/**
 * Hands every dialog, as it appears, to `handle` (which answers it), until the
 * page closes or the returned function is called.
 */
export function onAppDialogs(page: Page, handle: (dialog: AppDialog) => Promise<void>): () => void {
  let stopped = false;
  void (async () => {
    while (!stopped && !page.isClosed()) {
      try {
        const dialog = await nextAppDialog(page, 0);
        if (stopped) return;
        await handle(dialog);
      } catch {
        if (page.isClosed()) return;
      }
    }
  })();
  return () => {
    stopped = true;
  };
}
