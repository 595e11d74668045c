/**
 * Steps of the settings journeys: the shown screen of the settings stack, the
 * toast that answers a switch, and the settings record as the page stored it.
 */
import type { Locator, Page } from 'playwright-core';
import { waitForSettled } from './harness';
import { onAppDialogs } from './appDialogs';
import { AppColors } from '../src/core/theme';

/** The stack keeps covered screens in the page; only the shown one is looked into. */
export function settingsScreen(page: Page, route: 'SettingsRoot' | 'route' | 'rule'): Locator {
  return page.getByTestId(`screen-${route}`).filter({ visible: true });
}

export type ToastSeen = { kind: 'success' | 'error' | 'info' | 'other'; title: string; message: string };

const cssColour = (hex: string) => `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

const TONES: Record<string, ToastSeen['kind']> = {
  [cssColour(AppColors.success)]: 'success',
  [cssColour(AppColors.danger)]: 'error',
  [cssColour(AppColors.primary)]: 'info',
};

/**
 * Waits for a shown toast with this message (and title, when given), then
 * reads its tone from the coloured edge. Toasts replace each other, so the
 * title tells apart two in a row with the same message.
 */
export async function toastWith(page: Page, message: string, title?: string): Promise<ToastSeen> {
  // By its role: a shown toast is a live region that a screen reader reads out.
  let card = page.getByRole('status').filter({ has: page.getByTestId('toastText2').filter({ hasText: message }) });
  if (title !== undefined) card = card.filter({ has: page.getByTestId('toastText1').filter({ hasText: title }) });
  await card.first().waitFor({ timeout: 5000 });
  const seen = card.first();
  const edge = await seen.evaluate((node) => getComputedStyle(node).borderLeftColor);
  return {
    kind: TONES[edge] ?? 'other',
    title: (await seen.getByTestId('toastText1').textContent()) ?? '',
    message: (await seen.getByTestId('toastText2').textContent()) ?? '',
  };
}

/** Snapshots are sealed at rest, so what was kept is read back from the switches after a reload. */
export async function switchState(screen: Locator, label: string): Promise<boolean> {
  return screen.getByRole('switch', { name: label, exact: true }).isChecked();
}

/** Opens the settings entry the way a person does, through the drawer. */
export async function openSettingsFromDrawer(page: Page, settingsName: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const entry = page.getByText(settingsName, { exact: true }).first();
  await waitForSettled(page, entry);
  await entry.click();
  const screen = settingsScreen(page, 'SettingsRoot');
  await screen.waitFor();
  return screen;
}

/**
 * Records the dialogs the app shows and answers each in turn: OK unless told to cancel the next one.
 * `answered()` resolves with the text of the next dialog once it has been answered.
 */
export function answerDialogs(page: Page): { messages: string[]; cancelNext(): void; answered(): Promise<string> } {
  const messages: string[] = [];
  const waiters: Array<(message: string) => void> = [];
  let cancel = false;
  onAppDialogs(page, async (dialog) => {
    messages.push(dialog.message);
    const answer = cancel ? dialog.dismiss() : dialog.accept();
    cancel = false;
    await answer.catch(() => undefined);
    waiters.shift()?.(dialog.message);
  });
  return {
    messages,
    cancelNext: () => (cancel = true),
    answered: () => new Promise<string>((resolve) => waiters.push(resolve)),
  };
}
