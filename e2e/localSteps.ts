/**
 * Steps of the local configurations journeys: a QR picture made on the spot,
 * a share link to one of the development backend's route servers, and the
 * screen's locators.
 */
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { en } from '../src/core/i18n/locales/en';

export { en };

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey-scale PNG of a square 0/1 module matrix (1 = dark), with a quiet zone, `scale` pixels per module. */
export function matrixPng(modules: Uint8Array, scale = 8, quiet = 4): Buffer {
  const side = Math.round(Math.sqrt(modules.length));
  const px = (side + quiet * 2) * scale;
  const rows: Buffer[] = [];
  for (let y = 0; y < px; y += 1) {
    const row = Buffer.alloc(px + 1, 255);
    row[0] = 0;
    const my = Math.floor(y / scale) - quiet;
    for (let x = 0; x < px; x += 1) {
      const mx = Math.floor(x / scale) - quiet;
      if (mx >= 0 && my >= 0 && mx < side && my < side && modules[my * side + mx] === 1) row[x + 1] = 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(px, 0);
  header.writeUInt32BE(px, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG of a QR code holding `text`. The encoder ships with the Expo tool chain (a development dependency). */
export async function qrPng(text: string): Promise<Buffer> {
  const { toQR } = (await import('toqr')) as { toQR: (content: string) => Uint8Array };
  return matrixPng(toQR(text));
}

export type RouteServer = {
  id: string;
  guest: boolean;
  address: string;
  port: number;
  transport: string;
  security: string;
  carried: boolean;
};

/**
 * A share link of our own to one of the backend's live raw-TCP route servers
 * (with or without TLS). A random user id unless one is given: the servers
 * refuse it, so a link that must carry traffic takes the one id they accept
 * outside the feeds, the subscription documents' (`subscriptionUserId`).
 */
export function shareLink(server: RouteServer, remarks: string, userId: string = randomUUID()): { link: string; userId: string } {
  if (server.transport !== 'tcp') throw new Error(`shareLink builds raw TCP links only, not ${server.transport}`);
  const tls = server.security === 'tls' ? `security=tls&sni=${server.id}.route.orvane.test` : 'security=none';
  return {
    userId,
    link: `vless://${userId}@${server.address}:${server.port}?encryption=none&${tls}&type=tcp#${encodeURIComponent(remarks)}`,
  };
}

/** The public user id of the backend's subscription documents, read from its sample document. */
export async function subscriptionUserId(origin: string): Promise<string> {
  const text = Buffer.from((await (await fetch(`${origin}/sub/sample`)).text()).replace(/\s+/g, ''), 'base64').toString('utf8');
  const first = text.split('\n').find((line) => line.startsWith('vless://'));
  const userId = first ? /^vless:\/\/([^@]+)@/.exec(first)?.[1] : undefined;
  if (!userId) throw new Error('the sample subscription holds no vless link');
  return decodeURIComponent(userId);
}

export function localScreen(page: Page) {
  return {
    root: page.getByTestId('screen-Local'),
    count: page.getByTestId('local-summary-count'),
    importUri: page.getByTestId('local-action-import'),
    addSubscription: page.getByTestId('local-action-subscribe'),
    qr: page.getByTestId('local-action-qr'),
    localCard: page.getByTestId('local-card'),
    subscriptionCard: (name: string) =>
      page.getByTestId('subscription-card').filter({ has: page.getByText(name, { exact: true }) }),
    row: (name: string) => page.getByTestId('config-row').filter({ has: page.getByText(name, { exact: true }) }),
  };
}

/** Waits until the summary reads "{count} · Local Nodes". */
export async function waitForTotal(page: Page, count: number, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="local-summary-count"]')?.textContent?.trim() === wanted,
    `${count} · ${en.local_nodes}`,
    { timeout: timeoutMs },
  );
}

/** The group card's count badge as a number (NaN while it shows its spinner). */
export async function cardCount(card: Locator): Promise<number> {
  return Number(((await card.getByTestId('group-count').textContent()) ?? '').trim());
}

/** Drags a row to the left far enough to uncover its delete action, as a finger would. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + box.width - 20 - step * 15, y);
  await page.mouse.up();
}
