/**
 * When a route fails, the app moves on and says so, against the development
 * backend's fault switches: a black-holed primary at connect time gives way to
 * the backup; a primary that turns into a black hole while the tunnel is in use
 * is left for the backup by itself, with the notice; in manual mode a route
 * that stops answering is named and offered again; a device barred while
 * connected has its tunnel stopped before the restricted screen opens.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from './harness';
import { randomDeviceId, useDeviceId } from './accountSteps';
import {
  dashboard,
  en,
  signIn,
  tapToConnect,
  textPattern,
  waitForIdleDashboard,
  waitForPrimary,
  waitForStatus,
} from './homeSteps';
import { openFromManualTab, routeList } from './nodesSteps';

let j: Journey;
const deviceId = randomDeviceId();

before(async () => {
  j = await openJourney({ name: 'route-failover' });
  await useDeviceId(j.context, deviceId);
  await signIn(j.page, j.url, j.demo.email, j.demo.password);
});
after(async () => {
  await j?.close();
});

type Plan = { primary: { serverId: string }; backup: { serverId: string } | null };

/** Which route server carries the tunnel now: the route servers' own address answers with its id; null without an answer. */
function serverThroughTunnel(port: number, url: string, timeoutMs = 4000): Promise<string | null> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = request(
      { host: '127.0.0.1', port, method: 'GET', path: url, headers: { Host: target.host }, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { server?: string }).server ?? null);
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Connects in automatic mode and gives the plan the backend handed out for it. */
async function connectAutomatic(page: Page, timeoutMs = 20_000): Promise<Plan> {
  const planAnswer = page.waitForResponse((response) => response.url().includes('/Prod/v2/vip/route') && response.ok());
  await tapToConnect(page);
  const plan = (await (await planAnswer).json()) as Plan;
  await waitForStatus(page, en.routing_connected, timeoutMs);
  await waitForPrimary(page, en.home_disconnect);
  return plan;
}

async function disconnect(page: Page): Promise<void> {
  await dashboard(page).primary.click();
  await waitForPrimary(page, en.home_connect);
}

/** Sends requests through the tunnel until stopped, as a browser in use would. */
function keepTunnelInUse(): () => void {
  let running = true;
  void (async () => {
    while (running) {
      const port = j.inboundPort();
      if (port !== null) await serverThroughTunnel(port, j.serverCheckUrl, 1500);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return () => {
    running = false;
  };
}

let firstPlan: Plan;

test('a black-holed primary at connect time: its probes time out and the backup connects', async () => {
  const { page } = j;
  await waitForIdleDashboard(page, { plan: true });
  firstPlan = await connectAutomatic(page);
  assert.ok(firstPlan.backup, 'the plan names a backup server');
  await disconnect(page);

  await j.admin(`servers/${firstPlan.primary.serverId}`, { blackhole: true });
  try {
    const plan = await connectAutomatic(page, 60_000);
    assert.equal(plan.primary.serverId, firstPlan.primary.serverId, 'the black hole still leads the plan');
    const port = j.inboundPort();
    assert.ok(port);
    await j.shot('01-backup-after-black-holed-primary');
    assert.equal(await serverThroughTunnel(port, j.serverCheckUrl), plan.backup?.serverId);
  } finally {
    await j.admin(`servers/${firstPlan.primary.serverId}`, { blackhole: false });
  }
  await disconnect(page);
});

test('the primary becomes a black hole while the tunnel is in use: the app moves to the backup and says so', async () => {
  const { page } = j;
  const plan = await connectAutomatic(page);
  const port = j.inboundPort();
  assert.ok(port);
  assert.equal(await serverThroughTunnel(port, j.serverCheckUrl), plan.primary.serverId);

  const stop = keepTunnelInUse();
  await j.admin(`servers/${plan.primary.serverId}`, { blackhole: true });
  try {
    await page.getByText(textPattern(en.home_route_moved)).first().waitFor({ timeout: 60_000 });
    await waitForStatus(page, en.routing_connected, 30_000);
    await j.shot('02-moved-off-black-hole');
    const now = j.inboundPort();
    assert.ok(now);
    assert.equal(await serverThroughTunnel(now, j.serverCheckUrl), plan.backup?.serverId);
  } finally {
    stop();
    await j.admin(`servers/${plan.primary.serverId}`, { blackhole: false });
  }
  await disconnect(page);
});

test('manual mode: a route that stops answering is named, and "Try again" connects it once it is back', async () => {
  const { page } = j;
  await openFromManualTab(page);
  const list = routeList(page);
  const picked = ((await list.cards.first().getAttribute('aria-label')) ?? '').split(', ')[0];
  await list.cards.first().click();
  await dashboard(page).primary.waitFor();
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected, 20_000);
  const port = j.inboundPort();
  assert.ok(port);
  const server = await serverThroughTunnel(port, j.serverCheckUrl);
  assert.ok(server, 'the tunnel carries traffic');

  await j.admin(`servers/${server}`, { down: true });
  try {
    // A notice names the route that stopped answering; the card offers to try again, the selector another route.
    await page.getByText(textPattern(en.home_route_lost)).first().waitFor({ timeout: 30_000 });
    await waitForStatus(page, en.routing_route_lost, 15_000);
    await waitForPrimary(page, en.home_retry);
    assert.ok((await dashboard(page).hint.textContent())?.includes(en.routing_hint_route_lost));
    assert.ok(
      await page.evaluate(
        (name) =>
          document.querySelector('[data-testid="dashboard-primary"]')?.parentElement?.textContent?.includes(name) ?? false,
        picked,
      ),
      'the location line names the route',
    );
    assert.equal(j.inboundPort(), null, 'nothing reconnected by itself');
    await j.shot('03-manual-route-lost-offer');
  } finally {
    await j.admin(`servers/${server}`, { down: false });
  }
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected, 20_000);
  await disconnect(page);
});

test('barred while connected: the tunnel is stopped, then the restricted screen opens', async () => {
  const { page } = j;
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected, 20_000);
  assert.ok(j.inboundPort());

  await j.admin('devices/bar', { deviceId, barred: true });
  // The next configuration read: the app comes back to the foreground.
  // A string, so the page runs it as written (the test runner's compiler would add helpers the page lacks).
  await page.evaluate(`(() => {
    let state = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
  await page.getByTestId('screen-Band').waitFor({ timeout: 20_000 });
  await page.getByText(en.home_route_restricted).first().waitFor();
  assert.equal(j.inboundPort(), null, 'the tunnel was stopped');
  await j.shot('04-barred-while-connected');
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});
