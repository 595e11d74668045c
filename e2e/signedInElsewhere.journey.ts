import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../src/core/i18n/locales/en';
import { openJourney, type Journey } from './harness';
import { credentialScreen, fillCredentials, submitButton, useDeviceId as actAsDevice } from './accountSteps';
import { toastWith } from './settingsSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'signed-in-elsewhere' });
});
after(async () => {
  await j?.close();
});

type Online = { online: { userId: string; deviceId: string }[] };
const onlineDevices = async () => ((await j.admin('sessions', undefined, 'GET')) as Online).online.map((s) => s.deviceId);

async function waitForDevices(want: string[]): Promise<void> {
  for (let i = 0; i < 100 && JSON.stringify(await onlineDevices()) !== JSON.stringify(want); i += 1) {
    await j.page.waitForTimeout(50);
  }
  assert.deepEqual(await onlineDevices(), want);
}

async function signInAs(deviceId: string): Promise<Page> {
  const page = await j.newPage();
  await actAsDevice(page.context(), deviceId);
  await page.goto(`${j.url}/login`);
  const login = await credentialScreen(page, 'Login');
  await fillCredentials(login, j.demo.email, j.demo.password);
  await submitButton(login, en.login).click();
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  return page;
}

test('a sign-in on another device signs the first one out with a notice, and the later device stays', async () => {
  const first = await signInAs('phone-first');
  await waitForDevices(['phone-first']);
  const second = await signInAs('phone-second');

  const toast = await toastWith(first, en.signed_out_elsewhere_body, en.signed_out_elsewhere_title);
  assert.equal(toast.title, en.signed_out_elsewhere_title);
  await first.getByTestId('dashboard-guest-card').waitFor();
  await first.screenshot({ path: `${j.shotDir}/01-signed-out-elsewhere.png` });

  // Reloaded, the first device is a guest: its token was revoked with the kick and nothing brings it back.
  await first.reload();
  await first.getByTestId('dashboard-guest-card').waitFor();
  await waitForDevices(['phone-second']);
  assert.equal(await second.getByTestId('dashboard-guest-card').count(), 0, 'the later device is still signed in');
  await first.context().close();
  await second.context().close();
});
