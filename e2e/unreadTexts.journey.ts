/**
 * The scan's second look at texts axe leaves undecided, on small pages of
 * its own: each case is one that axe cannot decide, and the look either
 * clears the text or names what is wrong.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { findChromium } from '../scripts/findChromium';
import { launchChromium } from './harness';
import { undecidedTexts, unreadTexts } from './unreadTexts';

let browser: Browser;

before(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  browser = await launchChromium(executablePath);
});

after(async () => {
  await browser.close();
});

const TEXT = (colour: string) => `<p id="t" style="margin:40px;font:16px sans-serif;color:${colour}">Config</p>`;
const LAYER = (style: string, inner = '') =>
  `<div style="position:absolute;top:0;left:0;right:0;bottom:0;${style}">${inner}</div>`;

const CASES: Array<{ name: string; body: string; problem: RegExp | null }> = [
  {
    name: 'an invisible layer over a text that reads: looked through',
    body: TEXT('#333') + LAYER('pointer-events:none'),
    problem: null,
  },
  {
    name: 'an invisible layer over a pale text: the contrast is still read',
    body: TEXT('#bbb') + LAYER(''),
    problem: /contrast 1\.9\d:1, needs 4\.5:1/,
  },
  {
    name: 'a painted box over a text',
    body: TEXT('#333') + '<div style="position:absolute;top:30px;left:30px;width:200px;height:40px;background:#fff"></div>',
    problem: /covered by div/,
  },
  {
    name: 'a text beneath an open dialog and its dimmed layer',
    body: TEXT('#333') + LAYER('background:rgba(0,0,0,.5)', '<div role="dialog" aria-label="Add">Add</div>'),
    problem: null,
  },
  {
    name: 'a text below a card whose clipped circle reaches under it',
    body:
      '<div style="position:relative;overflow:hidden;height:60px;margin:20px;background:#fff">' +
      '<div style="position:absolute;left:-40px;top:20px;width:200px;height:200px;border-radius:100px;background:#245be0;opacity:.05;pointer-events:none"></div></div>' +
      '<p id="t" style="margin:0 30px;font:13px sans-serif;color:#5b687e">Checking the VPN status...</p>',
    problem: null,
  },
  {
    name: 'a text on a gradient',
    body: `<div style="background:linear-gradient(#fff,#eee)">${TEXT('#333')}</div>`,
    problem: /on a picture or gradient/,
  },
];

for (const { name, body, problem } of CASES) {
  test(name, async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.setContent(`<!doctype html><html lang="en"><body style="margin:0;background:#fff">${body}</body></html>`);
      const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      const undecided = undecidedTexts(results.incomplete);
      assert.ok(
        undecided.some((u) => u.target === '#t'),
        `axe left the text undecided: ${JSON.stringify(undecided)}`,
      );
      const unread = await unreadTexts(page, undecided);
      if (problem === null) assert.deepEqual(unread, []);
      else {
        assert.equal(unread.length, 1, JSON.stringify(unread));
        assert.match(unread[0].problem, problem);
      }
    } finally {
      await context.close();
    }
  });
}
