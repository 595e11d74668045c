/**
 * Draws the web app's icons from assets/icon.svg with the journeys' Chromium:
 * the favicon source the web export turns into favicon.ico, and the PNG icons
 * the web app manifest and the home-screen shortcut name. Run it after the
 * drawing changes: `npx tsx scripts/renderIcons.ts`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './findChromium';
import { launchChromium } from '../e2e/harness';

const ROOT = path.resolve(__dirname, '..');

const OUTPUTS: Array<[file: string, size: number]> = [
  ['assets/favicon.png', 64],
  ['public/icons/icon-192.png', 192],
  ['public/icons/icon-512.png', 512],
  ['public/icons/apple-touch-icon.png', 180],
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH');
  const svg = readFileSync(path.join(ROOT, 'assets', 'icon.svg'), 'utf8');
  const browser = await launchChromium(executablePath);
  try {
    for (const [file, size] of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      await page.screenshot({ path: path.join(ROOT, file), omitBackground: true });
      await page.close();
      console.log(`${file} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

void main();
