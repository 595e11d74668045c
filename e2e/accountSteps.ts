/**
 * Steps the account journeys share: filling the credential forms, catching
 * the app dialogs its alerts open, watching requests, and reading
 * everything the page keeps at rest.
 */
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { onAppDialogs } from './appDialogs';
import { en } from '../src/core/i18n/locales/en';

export const DEVICE_ID_KEY = 'orvane:device-id';

/** Acts as the given device from the first script of every page of the context. */
export async function useDeviceId(context: BrowserContext, deviceId: string): Promise<void> {
  await context.addInitScript(
    ([key, id]) => {
      localStorage.setItem(key, id);
    },
    [DEVICE_ID_KEY, deviceId] as const,
  );
}

export function randomDeviceId(): string {
  let id = '';
  for (let i = 0; i < 16; i += 1) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/**
 * The stack keeps the screens below the top one in the page, and the drawer
 * has controls of its own, so a form's parts are looked up inside its shown screen.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export type CredentialScreenName = 'Login' | 'Registration';

/** The credential screen once it is on top and its form is drawn. */
export async function credentialScreen(page: Page, name: CredentialScreenName): Promise<Locator> {
  const screen = shown(page.getByTestId(`screen-${name}`));
  await emailField(screen).waitFor();
  return screen;
}

/** Both credential screens label their fields with the translated "Email" and "Password". */
export function emailField(screen: Locator): Locator {
  return screen.getByLabel(en.email, { exact: true });
}

export function passwordField(screen: Locator): Locator {
  return screen.getByLabel(en.password, { exact: true });
}

export async function fillCredentials(screen: Locator, email: string, password: string): Promise<void> {
  await emailField(screen).fill(email);
  await passwordField(screen).fill(password);
}

/** The form's submit button carries the screen's title. */
export function submitButton(screen: Locator, title: string): Locator {
  return screen.getByRole('button', { name: title, exact: true });
}

/** Records every dialog the app shows and accepts it, so the app carries on. */
export function collectDialogs(page: Page): { messages: string[]; next(timeoutMs?: number): Promise<string> } {
  const messages: string[] = [];
  const waiters: Array<(message: string) => void> = [];
  onAppDialogs(page, async (dialog) => {
    messages.push(dialog.message);
    const waiter = waiters.shift();
    waiter?.(dialog.message);
    await dialog.accept().catch(() => undefined);
  });
  let seen = 0;
  return {
    messages,
    next(timeoutMs = 10_000) {
      if (seen < messages.length) return Promise.resolve(messages[seen++]);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no dialog opened')), timeoutMs);
        waiters.push((message) => {
          clearTimeout(timer);
          seen += 1;
          resolve(message);
        });
      });
    },
  };
}

/** Every request whose path ends with `suffix`, from now on. */
export function watchRequests(page: Page, suffix: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(suffix)) seen.push(request);
  });
  return seen;
}

/**
 * tsx keeps function names by wrapping them in a `__name` helper that exists
 * only in Node; functions handed to `page.evaluate` find a stand-in here.
 */
async function nameShim(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
}

/** Raw text at rest, by place: "localStorage <key>", "sessionStorage <key>", "IndexedDB <db>/<store> <key>". */
export type StorageDump = Record<string, string>;

/** Everything the page's origin holds in web storage and IndexedDB, as the raw text of each entry. */
export async function dumpBrowserStorage(page: Page): Promise<StorageDump> {
  await nameShim(page);
  return page.evaluate(async () => {
    const dump: Record<string, string> = {};
    for (const [label, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) dump[`${label} ${key}`] = storage.getItem(key) ?? '';
      }
    }
    const text = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    };
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await settle(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
        keys.forEach((key, i) => {
          dump[`IndexedDB ${info.name}/${storeName} ${text(key)}`] = text(values[i]);
        });
      }
      db.close();
    }
    return dump;
  });
}

/** The places (labels of `haystack`) where a secret shows in the clear, URL-encoded or as Base64. */
export function leaks(haystack: Record<string, string>, secrets: readonly string[]): string[] {
  const forms = secrets.flatMap((secret) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')]);
  return Object.entries(haystack)
    .filter(([, text]) => forms.some((form) => text.includes(form)))
    .map(([where]) => where);
}

/**
 * Starts counting, inside the page, the history moves (popstate) and whether
 * the element with `hiddenTestId` is ever shown, so a brief flash between two
 * moves is caught too.
 */
export async function recordHistoryMoves(page: Page, hiddenTestId: string): Promise<void> {
  await nameShim(page);
  await page.evaluate((testId) => {
    const record = { pops: [] as string[], shown: false };
    (window as unknown as { __journey: typeof record }).__journey = record;
    // The browser's own record of each back or forward move: a screen may keep popstate from the app.
    type Traversal = { navigationType: string; destination: { url: string } };
    const browserNavigation = (window as unknown as { navigation?: EventTarget }).navigation;
    browserNavigation?.addEventListener('navigate', (event) => {
      const move = event as unknown as Traversal;
      if (move.navigationType === 'traverse') record.pops.push(new URL(move.destination.url).pathname);
    });
    const check = () => {
      const element = document.querySelector(`[data-testid="${testId}"]`);
      if (element?.checkVisibility()) record.shown = true;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, hiddenTestId);
}

export async function historyMoves(page: Page): Promise<{ pops: string[]; shown: boolean }> {
  return page.evaluate(() => (window as unknown as { __journey: { pops: string[]; shown: boolean } }).__journey);
}
