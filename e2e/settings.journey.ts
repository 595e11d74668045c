import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openJourney, waitForSettled, type Journey } from './harness';
import { credentialScreen, fillCredentials, submitButton } from './accountSteps';
import { answerDialogs, openSettingsFromDrawer, settingsScreen, switchState, toastWith } from './settingsSteps';
import { en } from '../src/core/i18n/locales/en';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'settings' });
});
after(async () => {
  await j?.close();
});

test('switches, DNS servers and a routing rule are kept across a reload', async () => {
  const { page } = j;
  const dialogs = answerDialogs(page);
  await page.goto(j.url);
  let settings = await openSettingsFromDrawer(page, en.tab_settings);
  await settings.getByText('8.8.8.8', { exact: true }).waitFor();
  await settings.getByText(en.route_rule_count.replace('{{count}}', '0'), { exact: true }).waitFor();
  assert.equal(await switchState(settings, en.settings_enable_sniffing), true);
  assert.equal(await switchState(settings, en.settings_enable_mux), false);
  await page.getByTestId('ad-banner-utility').filter({ visible: true }).waitFor();
  await j.shot('01-settings-defaults');

  // Each switch answers with a toast: on in the success tone, off in the neutral one, never as an error.
  const flips = [
    [en.settings_enable_sniffing, 'info', en.settings_reconnect_notice],
    [en.settings_enable_route_only, 'success', en.settings_reconnect_notice],
    [en.settings_enable_mux, 'success', en.settings_reconnect_notice],
    [en.settings_enable_routing, 'success', en.settings_route_toggle_restart],
  ] as const;
  for (const [label, kind, message] of flips) {
    await settings.getByRole('switch', { name: label, exact: true }).click();
    const title = label === en.settings_enable_routing ? en.tips : label;
    const toast = await toastWith(page, message, title);
    assert.equal(toast.kind, kind, label);
    if (label === en.settings_enable_mux) await j.shot('02-mux-on-toast');
  }

  // DNS: a typo is named and nothing is stored; a clean list is saved.
  await settings.getByTestId('settings-dns-row').click();
  const dialog = page.getByTestId('dns-modal');
  await waitForSettled(page, dialog);
  const input = dialog.getByLabel(en.dns_title, { exact: true });
  // It opens on what its row shows, the fallback server when none is stored.
  assert.equal(await input.inputValue(), '8.8.8.8');
  await input.fill('');
  assert.equal(await dialog.getByRole('button', { name: en.dns_save, exact: true }).getAttribute('aria-disabled'), 'true');
  await input.fill(' 1.1.1.1 , 8.8.8.888 ');
  await dialog.getByRole('button', { name: en.dns_save, exact: true }).click();
  await dialog.getByText(`✕ ${en.dns_refused_ipv4.replace('{{entry}}', '8.8.8.888')}`, { exact: false }).waitFor();
  await j.shot('03-dns-rejected');
  // A server given by name is refused with its reason too: the engine could not ask it before names resolve.
  await input.fill('dns.google');
  await dialog.getByRole('button', { name: en.dns_save, exact: true }).click();
  await dialog.getByText(`✕ ${en.dns_refused_name.replace('{{entry}}', 'dns.google')}`, { exact: false }).waitFor();
  // Only the comma separates entries: a line break stays inside its entry, which is taken as typed.
  await input.fill('9.9.9.9\n149.112.112.112');
  await dialog.getByRole('button', { name: en.dns_save, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await settings.getByText('149.112.112.112', { exact: false }).waitFor();
  await settings.getByTestId('settings-dns-row').click();
  await waitForSettled(page, dialog);
  await input.fill(' 1.1.1.1 , ,2606:4700:4700::1111 ');
  await dialog.getByRole('button', { name: en.dns_save, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await settings.getByText('1.1.1.1, 2606:4700:4700::1111', { exact: true }).waitFor();
  await j.shot('04-dns-saved');
  // A cancelled edit is dropped: the next opening shows the stored list again, joined by bare commas.
  await settings.getByTestId('settings-dns-row').click();
  await waitForSettled(page, dialog);
  assert.equal(await input.inputValue(), '1.1.1.1,2606:4700:4700::1111');
  await input.fill('9.9.9.9');
  await dialog.getByRole('button', { name: en.dns_cancel, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await settings.getByText('1.1.1.1, 2606:4700:4700::1111', { exact: true }).waitFor();
  await settings.getByTestId('settings-dns-row').click();
  await waitForSettled(page, dialog);
  assert.equal(await input.inputValue(), '1.1.1.1,2606:4700:4700::1111');
  await dialog.getByRole('button', { name: en.dns_cancel, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });

  // Rules: the empty list, then a new rule from the editor.
  await settings.getByTestId('settings-rules-row').click();
  const rules = settingsScreen(page, 'route');
  await rules.getByText(en.route_empty_desc, { exact: true }).waitFor();
  assert.equal(await rules.getByTestId('rule-count').textContent(), '0');
  await j.shot('05-rules-empty');
  await rules.getByTestId('route-empty-add').click();
  const editor = settingsScreen(page, 'rule');
  await editor.waitFor();
  await editor.getByRole('heading', { name: en.route_add_rule }).waitFor();
  assert.equal(await editor.getByTestId('rule-save').getAttribute('aria-disabled'), 'true');
  await editor.getByLabel(en.rule_name, { exact: true }).fill('Block ads');
  await editor.getByLabel('Domain', { exact: true }).fill('ads.example, ,tracker.example');
  await editor.getByRole('radio', { name: en.rule_network_tcp, exact: true }).click();
  await editor.getByRole('radio', { name: en.rule_proxy_block, exact: true }).click();
  assert.equal(await editor.getByRole('radio', { name: en.rule_proxy_block, exact: true }).getAttribute('aria-checked'), 'true');
  await j.shot('06-rule-editor');
  await editor.getByTestId('rule-save').click();

  await toastWith(page, en.route_rule_added);
  const card = rules.getByRole('button', { name: 'Block ads', exact: true });
  await card.waitFor();
  await rules.getByText('ads.example, tracker.example', { exact: true }).waitFor();
  await rules.getByText('BLOCK', { exact: true }).waitFor();
  assert.equal(await rules.getByTestId('rule-count').textContent(), '1');
  await rules.getByRole('radio', { name: en.route_domain_strategy_ipondemand, exact: true }).click();
  await j.shot('07-rule-listed');

  // Switching it off names it in a neutral toast (not an error) and dims the card.
  await rules.getByRole('switch', { name: 'Block ads', exact: true }).click();
  const off = await toastWith(page, en.route_rule_disabled.replace('{{name}}', 'Block ads'));
  assert.equal(off.kind, 'info');
  assert.equal(await switchState(rules, 'Block ads'), false);
  assert.equal(await rules.getByTestId(/^rule-card-/).evaluate((node) => getComputedStyle(node).opacity), '0.65');
  await j.shot('08-rule-off');

  // Editing keeps the rule's place and its switched-off state.
  await card.click();
  await editor.getByRole('heading', { name: en.route_edit_rule }).waitFor();
  assert.equal(await editor.getByLabel('Domain', { exact: true }).inputValue(), 'ads.example,tracker.example');
  await editor.getByLabel(en.rule_name, { exact: true }).fill('Block trackers');
  await editor.getByTestId('rule-save-header').click();
  await toastWith(page, en.route_rule_updated);
  await rules.getByRole('switch', { name: 'Block trackers', exact: true }).waitFor();
  assert.equal(await switchState(rules, 'Block trackers'), false);

  // Back on the settings screen the count follows without a restart.
  await page.goBack();
  settings = settingsScreen(page, 'SettingsRoot');
  await settings.getByText(en.route_rule_count.replace('{{count}}', '1'), { exact: true }).waitFor();

  // A reload finds everything where it was left.
  await page.reload();
  settings = settingsScreen(page, 'SettingsRoot');
  await settings.getByText('1.1.1.1, 2606:4700:4700::1111', { exact: true }).waitFor();
  await settings.getByText(en.route_rule_count.replace('{{count}}', '1'), { exact: true }).waitFor();
  assert.deepEqual(
    await Promise.all(
      [en.settings_enable_sniffing, en.settings_enable_route_only, en.settings_enable_mux, en.settings_enable_routing].map(
        (label) => switchState(settings, label),
      ),
    ),
    [false, true, true, true],
  );
  await j.shot('09-after-reload');
  await settings.getByTestId('settings-rules-row').click();
  const reloadedRules = settingsScreen(page, 'route');
  await reloadedRules.getByRole('button', { name: 'Block trackers', exact: true }).waitFor();
  assert.equal(
    await reloadedRules
      .getByRole('radio', { name: en.route_domain_strategy_ipondemand, exact: true })
      .getAttribute('aria-checked'),
    'true',
  );

  // Delete: cancelling keeps the rule, confirming removes it.
  dialogs.cancelNext();
  const dismissed = dialogs.answered();
  await reloadedRules.getByTestId(/^rule-delete-/).click();
  assert.equal(await dismissed, en.route_delete_confirm);
  await reloadedRules.getByRole('button', { name: 'Block trackers', exact: true }).waitFor();
  assert.equal(await reloadedRules.getByTestId('rule-count').textContent(), '1');
  await reloadedRules.getByTestId(/^rule-delete-/).click();
  await toastWith(page, en.route_rule_deleted);
  await reloadedRules.getByText(en.route_empty_desc, { exact: true }).waitFor();
  await j.shot('10-rule-deleted');
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('a signed-in user sees no banner on the settings screens', async () => {
  const page = await j.newPage();
  await page.goto(j.url);
  await page.getByText(en.home_guest_signin_link, { exact: true }).click();
  const login = await credentialScreen(page, 'Login');
  await fillCredentials(login, j.demo.email, j.demo.password);
  await submitButton(login, en.login).click();
  await page.getByTestId('dashboard-primary').waitFor({ timeout: 15_000 });
  await page.getByTestId('dashboard-primary').waitFor();
  const settings = await openSettingsFromDrawer(page, en.tab_settings);
  await settings.getByText(en.settings_basic, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('ad-banner-utility').filter({ visible: true }).count(), 0);
  await j.record(page, '11-signed-in-no-banner');
  await page.context().close();
});

test('an address of the rules list builds the settings screen beneath it, so leaving the list lands there', async () => {
  const page = await j.newPage();
  await page.goto(`${j.url}/settings/rules`);
  const rules = settingsScreen(page, 'route');
  await rules.getByTestId('rule-count').waitFor();
  await rules.getByRole('button', { name: en.back, exact: true }).click();
  const settings = settingsScreen(page, 'SettingsRoot');
  await settings.getByText(en.settings_basic, { exact: true }).waitFor();
  await page.waitForURL(/\/settings$/);
  await j.record(page, '12-rules-back-to-settings');
  await page.context().close();
});
