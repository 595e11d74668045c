/**
 * The tunnel carries real traffic: signed in, the app connects in automatic
 * mode; a request for the check address through the engine's local inbound
 * (as a desktop browser or curl would send it) comes back from the plan's
 * primary server, and the dashboard counts the bytes. When the primary goes
 * down under the tunnel, the engine ends it and the app moves to the backup by
 * itself, saying so; the same request then comes back from the backup server.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { openJourney, type Journey } from './harness';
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

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'tunnel' });
  await signIn(j.page, j.url, j.demo.email, j.demo.password);
});
after(async () => {
  await j?.close();
});

type Plan = { primary: { serverId: string }; backup: { serverId: string } | null };

/** GET of the check address through the inbound's HTTP proxy (an absolute-URI request). */
function checkThroughHttpProxy(port: number, url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      { host: '127.0.0.1', port, method: 'GET', path: url, headers: { Host: target.host }, timeout: 5000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer through the inbound')));
    req.on('error', reject);
    req.end();
  });
}

/** The same request through SOCKS5, as a desktop user would send it with curl. */
async function checkThroughSocks(port: number, url: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)('curl', ['-sS', '--max-time', '5', '--proxy', `socks5h://127.0.0.1:${port}`, url]);
  return JSON.parse(stdout) as unknown;
}

async function connectAndReadPlan(): Promise<Plan> {
  const { page } = j;
  const planAnswer = page.waitForResponse((response) => response.url().includes('/Prod/v2/vip/route') && response.ok());
  await tapToConnect(page);
  const plan = (await (await planAnswer).json()) as Plan;
  await waitForStatus(page, en.routing_connected, 20_000);
  await waitForPrimary(page, en.home_disconnect);
  return plan;
}

let firstPlan: Plan;

test('connected in automatic mode, the check address answers through the inbound from the primary server', async () => {
  const { page } = j;
  await waitForIdleDashboard(page, { plan: true });
  firstPlan = await connectAndReadPlan();
  assert.ok(firstPlan.backup, 'the plan names a backup server');

  const port = j.inboundPort();
  assert.ok(port, 'the engine opened its inbound');
  const viaHttp = await checkThroughHttpProxy(port, j.serverCheckUrl);
  assert.deepEqual(viaHttp, { status: 200, body: { ok: true, server: firstPlan.primary.serverId } });
  assert.deepEqual(await checkThroughSocks(port, j.serverCheckUrl), { ok: true, server: firstPlan.primary.serverId });

  // The bytes of those requests (and the engine's own checks) show on the dashboard.
  await page.getByTestId('dashboard-traffic').waitFor({ timeout: 5000 });
  await page.waitForFunction(
    () => /^Down (?!0 B)/.test(document.querySelector('[data-testid="dashboard-traffic-down"]')?.textContent ?? ''),
    undefined,
    { timeout: 5000 },
  );
  await j.shot('01-connected-with-traffic');
});

test('the primary goes down under the tunnel: the app moves to the backup by itself and says so', async () => {
  const { page } = j;
  const backup = firstPlan.backup!.serverId;
  await j.admin(`servers/${firstPlan.primary.serverId}`, { down: true });
  try {
    // The engine's health check notices within a few seconds and ends the tunnel; the home reconnects.
    await page.getByText(textPattern(en.home_route_moved)).first().waitFor({ timeout: 30_000 });
    await waitForStatus(page, en.routing_connected, 30_000);
    await waitForPrimary(page, en.home_disconnect);
    await j.shot('02-moved-to-backup');
    const port = j.inboundPort();
    assert.ok(port);
    assert.deepEqual(await checkThroughHttpProxy(port, j.serverCheckUrl), { status: 200, body: { ok: true, server: backup } });
    await j.shot('03-connected-through-backup');
  } finally {
    await j.admin(`servers/${firstPlan.primary.serverId}`, { down: false });
  }

  await dashboard(page).primary.click();
  await waitForIdleDashboard(page, { plan: true });
  assert.equal(j.inboundPort(), null, 'disconnecting closes the inbound');
  assert.deepEqual(
    j.consoleLines.filter((line) => line.startsWith('pageerror')),
    [],
  );
});
