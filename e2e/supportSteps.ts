/**
 * Steps of the support journeys: moving through the drawer, making a JPEG
 * screenshot on disk, and reading how the web page inside the content frame
 * ended up styled.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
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

/**
 * The content frame showing `pathname`. Its page runs no script (the frame is sandboxed without scripts), so
 * the journey reads and clicks it from the app's page, which may read the frame's document.
 */
export type ContentFrame = { page: Page; pathname: string };

/** Puts a finder for the shown, loaded content frame of a page address into the app's page. */
async function installFrameFinder(page: Page): Promise<void> {
  await nameShim(page);
  await page.evaluate(() => {
    const w = window as unknown as { __contentFrame?: (path: string) => HTMLIFrameElement | null };
    w.__contentFrame ??= (path: string) => {
      for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe[data-uri]')) {
        if (!(frame.dataset.uri ?? '').endsWith(path) || frame.getBoundingClientRect().width === 0) continue;
        const doc = frame.contentDocument;
        if (doc && doc.URL === 'about:srcdoc' && doc.readyState === 'complete' && doc.body) return frame;
      }
      return null;
    };
  });
}

/** The content frame once its page has loaded (found by the page address it carries). */
export async function contentFrame(page: Page, pathname: string): Promise<ContentFrame> {
  await page.waitForSelector(`iframe[data-uri$="${pathname}"]`, { state: 'attached' });
  await installFrameFinder(page);
  await page.waitForFunction(
    (path) => (window as unknown as { __contentFrame(p: string): unknown }).__contentFrame(path) !== null,
    pathname,
  );
  return { page, pathname };
}

/** What the frame holds that could act: its sandbox, its address, and any element of the kinds a hostile page relies on. */
export async function frameFacts(frame: ContentFrame): Promise<{
  sandbox: string | null;
  url: string;
  scripts: number;
  forms: number;
  fields: number;
  refreshes: number;
  handlers: number;
}> {
  await installFrameFinder(frame.page);
  return frame.page.evaluate((path) => {
    const iframe = (window as unknown as { __contentFrame(p: string): HTMLIFrameElement }).__contentFrame(path);
    const doc = iframe.contentDocument!;
    const count = (selector: string) => doc.querySelectorAll(selector).length;
    return {
      sandbox: iframe.getAttribute('sandbox'),
      url: doc.URL,
      scripts: count('script'),
      forms: count('form'),
      fields: count('input, textarea, select, button'),
      refreshes: count('meta[http-equiv="refresh" i]'),
      handlers: [...doc.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
    };
  }, frame.pathname);
}

/** Clicks the link with that text in the frame as a person would (a real click at its place on the screen). */
export async function clickFrameLink(frame: ContentFrame, name: string): Promise<void> {
  await installFrameFinder(frame.page);
  const point = await frame.page.evaluate(
    ([path, text]) => {
      const iframe = (window as unknown as { __contentFrame(p: string): HTMLIFrameElement | null }).__contentFrame(path);
      const link = [...(iframe?.contentDocument?.querySelectorAll('a') ?? [])].find((a) => a.textContent?.trim() === text);
      if (!iframe || !link) return null;
      link.scrollIntoView({ block: 'center' });
      const outer = iframe.getBoundingClientRect();
      const inner = link.getClientRects()[0] ?? link.getBoundingClientRect();
      return { x: outer.left + inner.left + Math.min(inner.width / 2, 8), y: outer.top + inner.top + inner.height / 2 };
    },
    [frame.pathname, name] as const,
  );
  if (!point) throw new Error(`no link "${name}" in the frame of ${frame.pathname}`);
  await frame.page.mouse.click(point.x, point.y);
}

/** How the page in the frame is drawn, once the app's sheet is in. */
export async function frameStyle(frame: ContentFrame): Promise<FrameStyle> {
  await installFrameFinder(frame.page);
  await frame.page.waitForFunction(
    (path) =>
      (window as unknown as { __contentFrame(p: string): HTMLIFrameElement | null })
        .__contentFrame(path)
        ?.contentDocument?.getElementById('orvane-phone-style') != null,
    frame.pathname,
  );
  return frame.page.evaluate((path) => {
    const iframe = (window as unknown as { __contentFrame(p: string): HTMLIFrameElement }).__contentFrame(path);
    const document = iframe.contentDocument!;
    const view = iframe.contentWindow!;
    const css = (el: Element | null, prop: string) => (el ? view.getComputedStyle(el).getPropertyValue(prop) : null);
    const body = document.body;
    return {
      path,
      styleAdded: document.head.lastElementChild?.id === 'orvane-phone-style',
      bodyBackground: view.getComputedStyle(body).backgroundColor,
      bodyFont: view.getComputedStyle(body).fontFamily,
      bodyColor: view.getComputedStyle(body).color,
      linkColor: css(document.querySelector('a'), 'color'),
      panelRadius: css(document.querySelector('.panel'), 'border-top-left-radius'),
      panelBorder: css(document.querySelector('.panel'), 'border-top-color'),
      headingWeight: css(document.querySelector('h1, h2, .list-title'), 'font-weight'),
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
    };
  }, frame.pathname);
}
