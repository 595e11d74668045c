import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openJourney, type Journey } from './harness';
import { dashboard, signIn, tapToConnect, waitForPrimary, waitForStatus } from './homeSteps';
import { cardCount, en, localScreen, shareLink, waitForTotal, type RouteServer } from './localSteps';

let j: Journey;
let servers: RouteServer[];

before(async () => {
  j = await openJourney({ name: 'link-import' });
  servers = ((await j.admin('servers', undefined, 'GET')) as { servers: RouteServer[] }).servers;
});
after(async () => {
  await j?.close();
});

const sheet = (page: Journey['page']) => page.getByTestId('link-import-sheet');
const importUrl = (link: string) => `${j.url}/import?link=${encodeURIComponent(link)}`;

/** A link that arrives while the app is open: the address changes without a reload, as the browser's history does. */
async function arriveInApp(page: Journey['page'], address: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, address);
}

test('a link opens a confirmation sheet; Add imports it like a pasted link, Cancel and a bad link add nothing', async () => {
  const { page } = j;
  page.setDefaultTimeout(10_000);
  const local = localScreen(page);
  const tokyo = servers.find((s) => s.id === 'jp-tyo-1') ?? servers[0];
  const offered = shareLink(tokyo, 'Shared Tokyo');

  await page.goto(importUrl(offered.link));
  await sheet(page).waitFor();
  await sheet(page).getByText(en.link_add_config_title).waitFor();
  const row = async (id: string) => ((await sheet(page).getByTestId(`link-${id}`).textContent()) ?? '').trim();
  assert.equal(await row('name'), `${en.link_name}Shared Tokyo`);
  assert.equal(await row('server'), `${en.link_server}${tokyo.address}`);
  assert.equal(await row('port'), `${en.link_port}${tokyo.port}`);
  assert.equal(await row('transport'), `${en.link_transport}tcp`);
  assert.equal(await row('security'), `${en.link_security}none`);
  await j.shot('01-config-sheet');

  // Cancel: nothing is added.
  await sheet(page).getByRole('button', { name: en.cancel, exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 0);

  // Add: the same import as the paste button, into the local group.
  await page.goto(importUrl(offered.link));
  await sheet(page).getByRole('button', { name: en.add, exact: true }).click();
  await local.row('Shared Tokyo').waitFor();
  await waitForTotal(page, 1);
  await local.row('Shared Tokyo').getByText(`${tokyo.address}:${tokyo.port}`).waitFor();
  await j.shot('02-config-added');

  // Links that cannot be added say why, and add nothing.
  const refused: [string, string][] = [
    [importUrl('https://example.invalid/not-a-link'), en.link_problem_not_vless],
    [
      `${j.url}/import?link=vless://${offered.userId}@${tokyo.address}:${tokyo.port}?type=tcp&security=none`,
      en.link_problem_unencoded,
    ],
    [`${j.url}/subscribe?url=${encodeURIComponent('ftp://files.example/sub')}&name=Files`, en.link_problem_sub_url],
  ];
  for (const [address, reason] of refused) {
    await page.goto(address);
    await sheet(page).getByText(en.link_invalid_title).waitFor();
    assert.equal(((await page.getByTestId('link-import-problem').textContent()) ?? '').trim(), reason);
    assert.equal(await page.getByTestId('link-import-add').count(), 0);
  }
  await j.shot('03-refused');
  await sheet(page).getByRole('button', { name: en.link_close, exact: true }).click();
  await dashboard(page).primary.waitFor();
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 1);

  // A subscription link: its name and host, then the same addition as the dialog.
  await page.goto(
    `${j.url}/subscribe?url=${encodeURIComponent(`${j.url}/sub/sample`)}&name=${encodeURIComponent('From a link')}`,
  );
  await sheet(page).getByText(en.link_add_sub_title).waitFor();
  assert.equal(
    ((await sheet(page).getByTestId('link-host').textContent()) ?? '').trim(),
    `${en.link_host}${new URL(j.url).hostname}`,
  );
  await j.shot('04-subscription-sheet');
  await sheet(page).getByRole('button', { name: en.add, exact: true }).click();
  const added = local.subscriptionCard('From a link');
  await added.waitFor();
  await waitForTotal(page, 1 + servers.length);
  assert.equal(await cardCount(added), servers.length);
  await j.shot('05-subscription-added');
});

test('a link arriving while connected waits on the sheet and leaves the tunnel up', async () => {
  const page = await j.newPage();
  page.setDefaultTimeout(15_000);
  await signIn(page, j.url, j.demo.email, j.demo.password);
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected);
  await waitForPrimary(page, en.home_disconnect);

  const offered = shareLink(servers[0], 'While connected');
  await arriveInApp(page, importUrl(offered.link));
  await sheet(page).waitFor();
  await page.screenshot({ path: path.join(j.shotDir, '06-sheet-while-connected.png') });
  // The tunnel stays up under the sheet: the engine host still has its inbound open.
  assert.notEqual(j.inboundPort(page), null, 'the tunnel runs under the sheet');
  await sheet(page).getByRole('button', { name: en.cancel, exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
  await waitForStatus(page, en.routing_connected);
  await waitForPrimary(page, en.home_disconnect);
  await page.close();
});
