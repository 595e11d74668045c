/**
 * Steps of the route list journeys: opening the list from home, reading its
 * cards, switches and flags, and the snapshot the last-selected switch writes.
 */
import type { Page } from 'playwright-core';
import { en } from '../src/core/i18n/locales/en';

export function routeList(page: Page) {
  return {
    screen: page.getByTestId('screen-Nodes'),
    count: page.getByTestId('nodes-count'),
    search: page.getByTestId('nodes-search'),
    empty: page.getByTestId('nodes-empty'),
    retry: page.getByTestId('nodes-retry'),
    smartSwitch: page.getByRole('switch', { name: en.auto_select_route }),
    lastSwitch: page.getByRole('switch', { name: en.last_select_route }),
    back: page.getByRole('button', { name: en.back, exact: true }),
    /** A card by the route's name (its announcement starts with the name). */
    card: (name: string) => page.locator('[data-testid^="node-card-"]').filter({ has: page.getByText(name, { exact: true }) }),
    cards: page.locator('[data-testid^="node-card-"]'),
  };
}

/** Opens the list through the manual tab of the home screen and waits for its first cards. */
export async function openFromManualTab(page: Page): Promise<void> {
  const screen = routeList(page).screen;
  // A tap that lands while the home screen is still reading the engine's status is ignored, as it is for a
  // person; tap again rather than wait forever on a screen that was never asked for.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await page.getByRole('tab', { name: en.home_mode_manual }).click();
    try {
      await screen.waitFor({ timeout: 8_000 });
      break;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
  await routeList(page).cards.first().waitFor();
}

/** Opens the list through the route selector (manual mode already chosen). */
export async function openFromSelector(page: Page): Promise<void> {
  await page.getByTestId('dashboard-route-selector').click();
  await routeList(page).screen.waitFor();
  await routeList(page).cards.first().waitFor();
}

/** The section header titles in screen order. */
export async function sectionTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="nodes-section-"] [role="heading"]').allTextContents();
}

/**
 * Every section title, read once the list has drawn through `lastTitle`: a windowed list mounts the
 * sections below the screen only as it scrolls there, so it scrolls to that heading, then reads.
 */
export async function sectionTitlesThrough(page: Page, lastTitle: string, count: number): Promise<string[]> {
  const sections = page.locator('[data-testid^="nodes-section-"]');
  const heading = sections.locator('[role="heading"]').filter({ hasText: new RegExp(`^${lastTitle}$`) });
  for (let step = 0; (await heading.count()) === 0; step += 1) {
    if (step === 50) throw new Error(`the list never drew the section "${lastTitle}"`);
    const drawn = await sections.count();
    await sections.last().scrollIntoViewIfNeeded();
    // The next batch of rows mounts after the scroll; wait for it (or for the heading) rather than for time.
    await page
      .waitForFunction(
        ([n, title]) =>
          document.querySelectorAll('[data-testid^="nodes-section-"]').length > n ||
          [...document.querySelectorAll('[data-testid^="nodes-section-"] [role="heading"]')].some((h) => h.textContent === title),
        [drawn, lastTitle] as const,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
  }
  await heading.first().scrollIntoViewIfNeeded();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="nodes-section-"]').length >= n, count);
  return sectionTitles(page);
}

/** Names of the cards in screen order. */
export async function cardNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="node-card-"]')
    .evaluateAll((cards) => cards.map((card) => (card.getAttribute('aria-label') ?? '').split(', ')[0]));
}

/** Latency texts shown on the cards, by route id. */
export async function latencyTexts(page: Page): Promise<Record<string, string>> {
  return page
    .locator('[data-testid^="node-latency-"]')
    .evaluateAll((nodes) =>
      Object.fromEntries(nodes.map((n) => [n.getAttribute('data-testid')!.slice('node-latency-'.length), n.textContent ?? ''])),
    );
}

/** A card's text for a measured route. */
export const MEASURED_LATENCY = /^\d+ ms$/;

/** Waits until at least one card shows a measured latency ("… ms"). */
export async function waitForMeasuredLatency(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (pattern) =>
      [...document.querySelectorAll('[data-testid^="node-latency-"]')].some((n) => new RegExp(pattern).test(n.textContent ?? '')),
    MEASURED_LATENCY.source,
    { timeout: timeoutMs },
  );
}

/** The flags drawn: the code of each flag box that holds a loaded SVG picture. */
export async function drawnFlags(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="flag-"]').evaluateAll((boxes) =>
    boxes
      .filter((box) => {
        const img = box.querySelector('img');
        return img !== null && img.src.startsWith('data:image/svg+xml') && img.complete && img.naturalWidth > 0;
      })
      .map((box) => box.getAttribute('data-testid')!.slice('flag-'.length)),
  );
}

export async function isOn(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.isChecked();
}
