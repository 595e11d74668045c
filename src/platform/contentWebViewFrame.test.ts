import { test } from 'node:test';
import assert from 'node:assert/strict';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { FRAME_STYLE_ID, framedDocument, linkAction, loadFramedPage, PAGE_SANITISE_OPTIONS } from './contentWebViewFrame';

test('only web and mail links do anything', () => {
  const rows: [string, ReturnType<typeof linkAction>][] = [
    ['https://orvane.app/privacy.html', { kind: 'load', uri: 'https://orvane.app/privacy.html' }],
    ['http://127.0.0.1:8080/qa.html#vpn', { kind: 'load', uri: 'http://127.0.0.1:8080/qa.html#vpn' }],
    ['  HTTPS://Orvane.app/x  ', { kind: 'load', uri: 'https://orvane.app/x' }],
    ['mailto:help@orvane.app?subject=Hi', { kind: 'mail', uri: 'mailto:help@orvane.app?subject=Hi' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['JaVaScRiPt:alert(1)', { kind: 'none' }],
    ['intent://scan/#Intent;scheme=zxing;end', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['data:text/html,<script>1</script>', { kind: 'none' }],
    ['blob:https://orvane.app/1', { kind: 'none' }],
    ['tel:+81312345678', { kind: 'none' }],
    ['about:blank', { kind: 'none' }],
    ['/relative/only', { kind: 'none' }],
    ['', { kind: 'none' }],
  ];
  for (const [href, want] of rows) assert.deepEqual(linkAction(href), want, href);
});

/** The sanitiser the browser build uses, over a DOM of its own. */
const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
const sanitise = (html: string) => purify.sanitize(html, { ...PAGE_SANITISE_OPTIONS, RETURN_TRUSTED_TYPE: false });

/** The framed document parsed again, as the frame would hold it. */
const parsed = (html: string) =>
  new JSDOM(framedDocument(sanitise(html), { pageUri: PAGE, pageStyle: 'a { color: red }' })).window.document;
const PAGE = 'http://127.0.0.1:8080/qa.html?a=1&b="2"';

test('nothing of a hostile page that could run, move the frame, post a form or load a document is left', () => {
  const rows: [string, string][] = [
    ['<script>steal()</script>', 'script'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.test/">', 'meta[content*="evil"]'],
    ['<base href="https://evil.test/">', 'base:not([target="_self"])'],
    ['<form action="https://evil.test/"><input name="password"><button>Sign in</button></form>', 'form, input, button'],
    ['<iframe src="https://evil.test/"></iframe><object data="x"></object><embed src="x">', 'iframe, object, embed'],
    ['<link rel="stylesheet" href="https://evil.test/x.css"><link rel="prefetch" href="x">', 'link'],
    ['<img src="x" onerror="steal()"><body onload="steal()"><div onclick="steal()">d</div>', '[onerror], [onload], [onclick]'],
    [
      '<a href="javascript:steal()">run</a><a href="https://a.b/" target="_top" ping="https://evil.test/">t</a>',
      '[href^="javascript"], [target="_top"], [ping]',
    ],
    ['<svg><script>steal()</script><a href="javascript:steal()"><text>x</text></a></svg>', 'script, [href^="javascript"]'],
    ['<template><script>steal()</script></template><noscript><p>n</p></noscript>', 'template, noscript'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=steal()>', '[onerror]'],
  ];
  for (const [html, selector] of rows) {
    const doc = parsed(`<!doctype html><html><head><title>FAQ</title></head><body>${html}<p>kept</p></body></html>`);
    assert.equal(doc.querySelectorAll(selector).length, 0, html);
    // (The parser-confusion case swallows what follows it as style text, as a browser would.)
    if (!html.startsWith('<math')) assert.equal(doc.querySelector('p:last-of-type')?.textContent, 'kept', `${html}: text stays`);
  }
});

test('the frame document heads the page with its policy and base, and ends the head with the phone style', () => {
  const doc = parsed(
    '<!DOCTYPE html>\n<html lang="en"><head><style>.panel{border:1px solid}</style></head><body><h1>FAQ</h1><a href="/privacy.html">p</a></body></html>',
  );
  assert.equal(doc.head.firstElementChild?.getAttribute('http-equiv'), 'Content-Security-Policy');
  const policy = doc.head.querySelector('meta')?.getAttribute('content') ?? '';
  assert.match(policy, /script-src 'none'/);
  assert.match(policy, /img-src http:\/\/127\.0\.0\.1:8080 data:/);
  assert.equal(doc.querySelector('base')?.getAttribute('href'), PAGE);
  assert.equal(doc.head.lastElementChild?.id, FRAME_STYLE_ID, 'the phone style comes last, so it wins');
  assert.equal(doc.head.lastElementChild?.textContent, 'a { color: red }');
  assert.ok(doc.head.querySelector('style:not([id])'), 'the page’s own style stays');
  assert.equal(doc.documentElement.getAttribute('lang'), 'en');
  assert.equal(doc.querySelector('a')?.getAttribute('href'), '/privacy.html');
  const raw = framedDocument(sanitise('<p>x</p>'), { pageUri: PAGE, pageStyle: '</style><script>steal()</script>' });
  assert.equal((raw.match(/<!doctype/gi) ?? []).length, 1);
  assert.equal(new JSDOM(raw).window.document.querySelectorAll('script').length, 0, 'the style cannot end its element early');
});

test('a page that is not HTML is shown by address; a failed fetch rejects', async () => {
  const signal = new AbortController().signal;
  const opts = { sanitise, pageStyle: '', signal };
  const answer = (contentType: string) => async () => ({ contentType, text: '<p>x</p>' });
  assert.equal(await loadFramedPage(answer('application/pdf'), 'https://a.b/x.pdf', opts), null);
  assert.match((await loadFramedPage(answer('text/html; charset=utf-8'), 'https://a.b/', opts)) ?? '', /<body><p>x<\/p><\/body>/);
  await assert.rejects(
    loadFramedPage(async () => Promise.reject(new TypeError('Failed to fetch')), 'https://a.b/', opts),
    TypeError,
  );
});
