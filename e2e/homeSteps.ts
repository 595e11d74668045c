/**
 * Steps the home screen journeys share: signing in through the form, reading
 * the dashboard, recording every status line the card shows, and the engine's
 * development switches.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/i18n/locales/en';
import type { DevSwitches } from '../src/platform/webEngine/devSwitches';
import { parseVlessLink } from '../src/engineContract/vlessLink';
import { engineFrames } from './harness';

export { en };

export const DEV_SWITCHES_KEY = 'orvane:dev-switches';

/** A catalogue text with placeholders as a pattern: each `{{name}}` stands for any text, the rest is literal. */
export function textPattern(template: string): RegExp {
  const parts = template.split(/\{\{\w+\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(parts.join('.+'));
}

/** Playwright locators the journeys use again and again. */
export function dashboard(page: Page) {
  return {
    primary: page.getByTestId('dashboard-primary'),
    status: page.getByTestId('dashboard-status'),
    hint: page.getByTestId('dashboard-hint'),
    guestCard: page.getByTestId('dashboard-guest-card'),
    modeTabs: page.getByTestId('dashboard-mode-tabs'),
    traffic: page.getByTestId('dashboard-traffic'),
  };
}

/** The status line's text as a person reads it (the spinner or dot carries no text). */
export async function statusText(page: Page): Promise<string> {
  return ((await dashboard(page).status.textContent()) ?? '').trim();
}

/** Waits until the status line reads exactly `text`. */
export async function waitForStatus(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="dashboard-status"]')?.textContent?.trim() === wanted,
    text,
    { timeout: timeoutMs },
  );
}

/** Waits until the primary button carries this caption and can be pressed. */
export async function waitForPrimary(page: Page, caption: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const button = document.querySelector('[data-testid="dashboard-primary"]');
      return (
        button !== null &&
        button.getAttribute('aria-label') === wanted &&
        button.getAttribute('aria-disabled') !== 'true' &&
        button.getAttribute('aria-busy') !== 'true'
      );
    },
    caption,
    { timeout: timeoutMs },
  );
}

/**
 * The signed-in dashboard at rest: "Not connected", the connect caption, and
 * (when `plan` is set) the hint that says a routing plan is loaded.
 */
export async function waitForIdleDashboard(page: Page, options: { plan?: boolean; timeoutMs?: number } = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  await waitForStatus(page, en.home_disconnected, timeoutMs);
  await waitForPrimary(page, en.home_connect, timeoutMs);
  if (options.plan) {
    await page.waitForFunction(
      (wanted) => document.querySelector('[data-testid="dashboard-hint"]')?.textContent?.includes(wanted) === true,
      en.home_balanced_hint,
      { timeout: timeoutMs },
    );
  }
}

/**
 * Taps the primary button to start a connection and waits until the screen
 * has left "Not connected". The button is offered only once a stop has been
 * confirmed, so one tap should do; a tap lost to the browser (a re-render
 * under the pointer) is made again, at most four times.
 */
export async function tapToConnect(page: Page): Promise<void> {
  for (let tap = 1; ; tap += 1) {
    await dashboard(page).primary.click();
    try {
      await page.waitForFunction(
        (idle) => document.querySelector('[data-testid="dashboard-status"]')?.textContent?.trim() !== idle,
        en.home_disconnected,
        { timeout: 800 },
      );
      return;
    } catch (error) {
      if (tap >= 4) throw error;
    }
  }
}

/**
 * A running web tunnel asks the backend every 3 s whether its server still
 * answers. No such probe to `target` for one and a half of those intervals
 * means the engine holds no tunnel to it any more. This is a check for an
 * absence, so it has to watch for a while; nothing else in the journeys waits
 * on time.
 */
/**
 * Waits until no tunnel runs in the engine host: its inbound closes with the
 * tunnel. `inboundPort` is the journey's `j.inboundPort`.
 */
export async function assertNoTunnel(inboundPort: () => number | null, windowMs = 5000): Promise<void> {
  const deadline = Date.now() + windowMs;
  while (inboundPort() !== null) {
    if (Date.now() > deadline) throw new Error(`a tunnel still runs (inbound on port ${inboundPort()})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs the given account in through "/login" and waits for the signed-in home screen. */
export async function signIn(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel(en.email, { exact: true }).fill(email);
  await page.getByLabel(en.password, { exact: true }).fill(password);
  // The drawer's profile entry carries the same name; the form's button is the other one.
  await page
    .getByRole('button', { name: en.login, exact: true })
    .and(page.locator(':not([data-testid="drawer-profile"])'))
    .click();
  await dashboard(page).primary.waitFor();
  await dashboard(page).guestCard.waitFor({ state: 'detached' });
  // The account is written to the store after the screen shows it; a journey that reloads next must not outrun it.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('orvane-store');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const read = db.transaction('kv', 'readonly').objectStore('kv').get('app:user:snapshot');
            read.onsuccess = () => resolve(read.result !== undefined);
            read.onerror = () => resolve(false);
          } catch {
            resolve(false);
          } finally {
            db.close();
          }
        };
      }),
    undefined,
    { timeout: 10_000 },
  );
}

/** Sets the web engine's development switches for every page of the context from its first script. */
export async function setDevSwitches(context: BrowserContext, switches: DevSwitches): Promise<void> {
  await context.addInitScript(
    ([key, text]) => {
      localStorage.setItem(key, text);
    },
    [DEV_SWITCHES_KEY, JSON.stringify(switches)] as const,
  );
}

/** The engine reads its switches at every call, so this takes effect without a reload. */
export async function setDevSwitchesNow(page: Page, switches: DevSwitches): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [DEV_SWITCHES_KEY, JSON.stringify(switches)] as const);
}

export type StatusEntry = {
  /** The status line. */
  text: string;
  /** The whole status card (status, caption, location and attempt lines run together). */
  card: string;
  /** `performance.now()` of the page when the status line changed. */
  at: number;
};

type StatusWindow = Window & { __homeStatusLog?: StatusEntry[] };

/**
 * Records every distinct status line from now on (a second call starts the
 * record afresh). A MutationObserver on the whole document sees every change,
 * including ones too short for polling, and survives the card being drawn again.
 * Source text, not a function: tsx's name helpers do not exist inside the page.
 */
const STATUS_RECORDER = `(() => {
  if (window.__homeStatusNote) {
    window.__homeStatusLog = [];
    window.__homeStatusNote();
    return;
  }
  window.__homeStatusLog = [];
  const note = () => {
    const log = window.__homeStatusLog;
    const status = document.querySelector('[data-testid="dashboard-status"]');
    const text = status?.textContent?.trim() ?? '';
    if (text === '' || (log.length > 0 && log[log.length - 1].text === text)) return;
    log.push({ text, card: status.parentElement?.textContent ?? '', at: performance.now() });
  };
  window.__homeStatusNote = note;
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** Every distinct text of the whole status card from now on (also changes that keep the status line). */
const CARD_RECORDER = `(() => {
  window.__homeCardLog = [];
  if (window.__homeCardNote) return;
  const note = () => {
    const log = window.__homeCardLog;
    const card = document.querySelector('[data-testid="dashboard-status"]')?.parentElement?.textContent ?? '';
    if (card !== '' && log[log.length - 1] !== card) log.push(card);
  };
  window.__homeCardNote = note;
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

export async function recordCards(page: Page): Promise<void> {
  await page.evaluate(CARD_RECORDER);
}

export async function recordedCards(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as Window & { __homeCardLog?: string[] }).__homeCardLog ?? [])]);
}

export async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(STATUS_RECORDER);
}

/** The same recorder from the first script of every page of the context, so nothing before the first look is missed. */
export async function recordStatusesFromStart(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: STATUS_RECORDER });
}

export async function recordedStatuses(page: Page): Promise<StatusEntry[]> {
  return page.evaluate(() => [...((window as StatusWindow).__homeStatusLog ?? [])]);
}

export async function recordedTexts(page: Page): Promise<string[]> {
  return (await recordedStatuses(page)).map((entry) => entry.text);
}

/** Whether `wanted` appears in `seen` in this order (other entries may come between). */
export function inOrder(seen: readonly string[], wanted: readonly string[]): boolean {
  let at = 0;
  for (const text of seen) if (text === wanted[at]) at += 1;
  return at === wanted.length;
}

/** The attempt line as the card shows it. */
export function attemptLine(current: number, total: number): string {
  return en.routing_attempt.replace('{{current}}', String(current)).replace('{{total}}', String(total));
}

/** `address:port` of a route link, or null when it does not parse. */
function targetOfLink(link: unknown): string | null {
  try {
    const parsed = parseVlessLink(link);
    return `${parsed.address}:${parsed.port}`;
  } catch {
    return null;
  }
}

/** Every route probe the page asks the engine for from now on, with the target and the moment it left. */
export function watchProbes(page: Page): Array<{ target: string; at: number }> {
  const seen: Array<{ target: string; at: number }> = [];
  engineFrames(page, (frame) => {
    if (!frame.sent || frame.message.op !== 'probeRoute') return;
    const target = targetOfLink((frame.message.args as { link?: unknown } | undefined)?.link);
    if (target) seen.push({ target, at: frame.at });
  });
  return seen;
}

/** The targets (`address:port`) of every tunnel the engine host brought up for this page, oldest first. */
export function tunnelTargets(page: Page): string[] {
  const frames = engineFrames(page);
  const starts = new Map<unknown, string>();
  const up: string[] = [];
  for (const frame of frames) {
    const { message } = frame;
    if (frame.sent && message.op === 'startV2Ray') {
      const target = targetOfLink((message.args as { link?: unknown } | undefined)?.link);
      if (target) starts.set(message.id, target);
    } else if (!frame.sent && message.ok === true && message.result === true && starts.has(message.id)) {
      up.push(starts.get(message.id)!);
    }
  }
  return up;
}

/** The route servers as the backend's admin switch lists them. */
export type AdminServer = { id: string; guest: boolean; address: string; port: number; down: boolean; delayMs: number };

export async function adminServers(admin: (path: string, body?: unknown, method?: 'GET' | 'POST') => Promise<unknown>) {
  const answer = (await admin('servers', undefined, 'GET')) as { servers: AdminServer[] };
  return answer.servers;
}
