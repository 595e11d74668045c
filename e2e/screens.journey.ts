/**
 * A record of every screen in each of the four languages: the journey walks
 * the screens a guest can reach (and the restricted screen of a barred
 * device), scans each for accessibility problems and saves its screenshot as
 * e2e/artifacts/screens/<language>/<screen>.png. `npx tsx scripts/contactSheet.ts`
 * then lays them out side by side.
 */
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { randomDeviceId, useDeviceId } from './accountSteps';
import { translations } from '../src/core/i18n/i18n';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'screens' });
});
after(async () => {
  await j?.close();
});

/** The narrowest phone the screens are laid out for: nothing may be cut or wrapped badly at this width. */
const WIDTH = 360;

/** The device locale of each language. */
const LANGUAGES = [
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
  ['zh-Hans-CN', 'zh-Hans-CN'],
  ['zh-Hant-TW', 'zh-Hant-TW'],
] as const;

type Texts = (typeof translations)[keyof typeof translations];

/** The shown copy of a test id: stacks keep covered screens in the page. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

async function openDrawer(page: Page, texts: Texts): Promise<void> {
  await page.getByRole('button', { name: texts.home_menu }).filter({ visible: true }).first().click();
  await waitForSettled(page, page.getByText(texts.tab_settings, { exact: true }).first());
}

// The four languages walk side by side, each in browser profiles of its own.
describe('the screens in four languages', { concurrency: LANGUAGES.length }, () => {
  for (const [table, deviceLocale] of LANGUAGES) {
    test(`every screen in ${table}`, async () => {
      const texts = translations[table];
      const record = (page: Page, name: string) => j.record(page, `${table}/${name}`);

      const guide = await j.newPage({ locale: deviceLocale, guide: true, width: WIDTH });
      await guide.goto(j.url);
      await guide.getByText(texts.onboard_item_title_1, { exact: true }).waitFor();
      await record(guide, '01-guide');
      await guide.context().close();

      const page = await j.newPage({ locale: deviceLocale, width: WIDTH });
      const visit = async (path: string, testId: string) => {
        await page.goto(`${j.url}${path}`);
        await waitForSettled(page, shown(page, testId));
      };

      await visit('/', 'dashboard-primary');
      await record(page, '02-home');
      await openDrawer(page, texts);
      await record(page, '03-drawer');
      await page.getByText(texts.menuLanguage, { exact: true }).click();
      await page.getByRole('dialog', { name: texts.selectLanguage }).waitFor();
      await record(page, '04-language-picker');
      await page.keyboard.press('Escape');

      await visit('/nodes', 'screen-Nodes');
      await record(page, '05-route-list');
      await visit('/local', 'screen-Local');
      await record(page, '06-local-configurations');
      await shown(page, 'local-action-subscribe').click();
      await page.getByRole('dialog', { name: texts.add_sub_title }).waitFor();
      await record(page, '07-add-subscription');
      await visit('/scan', 'screen-QRScanner');
      await record(page, '08-scanner');
      await visit('/login', 'screen-Login');
      await record(page, '09-sign-in');
      await visit('/register', 'screen-Registration');
      await record(page, '10-registration');
      await visit('/faq', 'screen-FAQ');
      await record(page, '11-faq');
      await visit('/feedback', 'screen-Feedback');
      await record(page, '12-feedback');
      await visit('/settings', 'screen-SettingsRoot');
      await record(page, '13-settings');
      await shown(page, 'settings-dns-row').click();
      await page.getByRole('dialog', { name: texts.dns_title }).waitFor();
      await record(page, '14-dns');
      await page.keyboard.press('Escape');
      await visit('/settings/rules', 'screen-route');
      await record(page, '15-routing-rules');
      await shown(page, 'route-empty-add').click();
      await waitForSettled(page, shown(page, 'screen-rule'));
      await record(page, '16-rule-editor');
      await page.context().close();

      const barred = await j.newPage({ locale: deviceLocale, width: WIDTH });
      const deviceId = randomDeviceId();
      await j.admin('devices/bar', { deviceId, barred: true });
      await useDeviceId(barred.context(), deviceId);
      await barred.goto(j.url);
      await waitForSettled(barred, shown(barred, 'screen-Band'));
      await record(barred, '17-restricted');
      await barred.context().close();
    });
  }
});
