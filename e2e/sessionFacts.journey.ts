/**
 * The home tells about the running session: how long the tunnel has been up,
 * ticking, the address it exits from and that address's country, and when it
 * goes down a summary of the time and the traffic.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { openJourney, type Journey } from './harness';
import { collectDialogs } from './accountSteps';
import { en, signIn, tapToConnect, waitForIdleDashboard, waitForPrimary, waitForStatus } from './homeSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'sessionFacts' });
  collectDialogs(j.page);
  await signIn(j.page, j.url, j.demo.email, j.demo.password);
});
after(async () => {
  await j?.close();
});

/** One GET through the inbound's HTTP proxy, so the session has traffic to sum; its status and body. */
function fetchThroughInbound(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: url, headers: { Host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const sessionTime = () => j.page.getByTestId('dashboard-session-time');

test('connected: the session time ticks from the start of the tunnel', async () => {
  const { page } = j;
  await waitForIdleDashboard(page, { plan: true });
  assert.equal(await sessionTime().count(), 0, 'no session time while disconnected');
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected, 20_000);
  await waitForPrimary(page, en.home_disconnect);
  await sessionTime().waitFor();
  const first = (await sessionTime().textContent()) ?? '';
  assert.match(first, /^Connected for 0:\d\d$/);
  // The clock moves on by itself: a later reading shows another time.
  await page.waitForFunction(
    (before) => {
      const text = document.querySelector('[data-testid="dashboard-session-time"]')?.textContent ?? before;
      return text !== before;
    },
    first,
    { timeout: 10_000 },
  );
  const later = (await sessionTime().textContent()) ?? '';
  const seconds = (text: string) =>
    text
      .split(' ')
      .at(-1)!
      .split(':')
      .reduce((sum, part) => sum * 60 + Number(part), 0);
  assert.ok(seconds(later) > seconds(first), `${first} then ${later}`);
  const port = j.inboundPort();
  assert.ok(port);
  const carrier = await fetchThroughInbound(port, j.serverCheckUrl);
  assert.equal(carrier.status, 200);
  await page.waitForFunction(
    () => /^Down (?!0 B)/.test(document.querySelector('[data-testid="dashboard-traffic-down"]')?.textContent ?? ''),
    undefined,
    { timeout: 5000 },
  );
  await j.shot('01-connected');
});

test('connected: the exit address is the one the connected route’s server is listed with, and its country', async () => {
  const { page } = j;
  const port = j.inboundPort();
  assert.ok(port);
  // The route server that carries the tunnel names itself; the backend lists the address its links point to.
  const { server } = JSON.parse((await fetchThroughInbound(port, j.serverCheckUrl)).body) as { server: string };
  const listed = ((await j.admin('servers', undefined, 'GET')) as { servers: Array<{ id: string; address: string }> }).servers;
  const address = listed.find((entry) => entry.id === server)?.address;
  assert.ok(address, `the connected server ${server} is listed`);
  // The development geolocation service places the loopback route servers in Japan.
  const expected = `Exit address ${address} · Japan`;
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="dashboard-exit-address"]')?.textContent === text,
    expected,
    { timeout: 15_000 },
  );
  await j.shot('01b-exit-address');
});

test('disconnecting shows the summary of the session: its time and its traffic up and down', async () => {
  const { page } = j;
  await page.getByTestId('dashboard-primary').click();
  const summary = page.getByText(/^Connected for \d+:\d\d · Up \d+(\.\d)? [KMG]?B · Down \d+(\.\d)? [KMG]?B$/);
  await summary.waitFor({ timeout: 15_000 });
  await page.getByText(en.session_summary_title, { exact: true }).first().waitFor();
  assert.doesNotMatch((await summary.textContent()) ?? '', /Down 0 B/, 'the traffic of the session is summed');
  await waitForIdleDashboard(page, { plan: true });
  assert.equal(await sessionTime().count(), 0);
  assert.equal(await page.getByTestId('dashboard-exit-address').count(), 0, 'the exit address goes with the tunnel');
  await j.shot('02-summary');
});
