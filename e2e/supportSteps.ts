/**
 * Steps of the support journeys: moving through the drawer, making a JPEG
 * screenshot on disk, and reading how the web page inside the content frame
 * ended up styled.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { waitForSettled } from './harness';

/** tsx wraps named functions in a `__name` helper that only Node has; evaluated functions find a stand-in. */
export async function nameShim(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
}

/** The screen with that test id, the one that is shown (the drawer keeps visited screens in the page). */
export function shownScreen(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Opens the drawer from the shown screen's header and picks an entry by its text. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  const menu = page
    .getByRole('button', { name: /^(Open menu|Back)$/ })
    .filter({ visible: true })
    .first();
  await menu.click();
  const item = page.getByText(entry, { exact: true }).filter({ visible: true }).first();
  await waitForSettled(page, item);
  await item.click();
}

/** Draws a test picture in the browser and saves it as a JPEG file; returns its path. */
export async function makeJpeg(page: Page, width: number, height: number, label: string): Promise<string> {
  await nameShim(page);
  const dataUrl = await page.evaluate(
    ([w, h, text]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#2F6BFF');
      gradient.addColorStop(1, '#7B5CFF');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#FFFFFF';
      ctx.font = `bold ${Math.round(h / 8)}px sans-serif`;
      ctx.fillText(text, w / 10, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height, label] as const,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-shot-'));
  const file = path.join(dir, `${label}.jpg`);
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return file;
}

/** Waits until the element and everything around it is drawn fully opaque (fade animations over). */
export async function waitForOpaque(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    let el: Element | null = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  }, testId);
}

export type FrameStyle = {
  path: string;
  styleAdded: boolean;
  bodyBackground: string;
  bodyFont: string;
  bodyColor: string;
  linkColor: string | null;
  panelRadius: string | null;
  panelBorder: string | null;
  headingWeight: string | null;
  scrollWidth: number;
  clientWidth: number;
};

/** The content frame once its page has loaded (the frame is sandboxed: found by the page address it carries). */
export async function contentFrame(page: Page, pathname: string): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe[data-uri$="${pathname}"]`, { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame shows ${pathname}`);
  await frame.waitForLoadState('load');
  return frame;
}

/** How the page in the frame is drawn, once the app's sheet is in. */
export async function frameStyle(frame: Frame): Promise<FrameStyle> {
  await frame.waitForFunction(() => document.getElementById('orvane-phone-style') !== null);
  await frame.evaluate('globalThis.__name ??= (fn) => fn');
  return frame.evaluate(() => {
    const css = (el: Element | null, prop: string) => (el ? getComputedStyle(el).getPropertyValue(prop) : null);
    const body = document.body;
    return {
      path: location.pathname,
      styleAdded: document.head.lastElementChild?.id === 'orvane-phone-style',
      bodyBackground: getComputedStyle(body).backgroundColor,
      bodyFont: getComputedStyle(body).fontFamily,
      bodyColor: getComputedStyle(body).color,
      linkColor: css(document.querySelector('a'), 'color'),
      panelRadius: css(document.querySelector('.panel'), 'border-top-left-radius'),
      panelBorder: css(document.querySelector('.panel'), 'border-top-color'),
      headingWeight: css(document.querySelector('h1, h2, .list-title'), 'font-weight'),
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
    };
  });
}
