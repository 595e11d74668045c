import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAME_LINK_MESSAGE, frameLinkFromMessage, framedDocument, linkAction, loadFramedPage } from './contentWebViewFrame';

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

test('only a well-formed link message from the frame names a link', () => {
  assert.equal(frameLinkFromMessage({ type: FRAME_LINK_MESSAGE, href: 'https://a.b/' }), 'https://a.b/');
  for (const data of [
    null,
    'https://a.b/',
    { type: 'other', href: 'https://a.b/' },
    { type: FRAME_LINK_MESSAGE, href: 5 },
    { type: FRAME_LINK_MESSAGE, href: 'x'.repeat(9000) },
  ]) {
    assert.equal(frameLinkFromMessage(data), null, JSON.stringify(data)?.slice(0, 60));
  }
});

test('the frame document puts its policy, base and script before anything of the page', () => {
  const page = '<!DOCTYPE html>\n<html lang="en"><head><script>steal()</script></head><body><a href="x">x</a></body></html>';
  const doc = framedDocument(page, {
    pageUri: 'http://127.0.0.1:8080/qa.html?a=1&b="2"',
    nonce: 'n0nce"><script>',
    pageScript: 'var css = "</script><script>steal()</script>";',
  });
  assert.match(doc, /^<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'nonce-n0ncescript'; /);
  assert.equal((doc.match(/<!doctype/gi) ?? []).length, 1, 'the page’s own doctype is dropped, not left after the head');
  assert.ok(doc.includes('<base href="http://127.0.0.1:8080/qa.html?a=1&amp;b=&quot;2&quot;" target="_self">'));
  const ownScript = doc.slice(doc.indexOf('<script nonce='), doc.indexOf('</script>') + '</script>'.length);
  assert.ok(ownScript.includes('<\\/script><script>steal()<\\/script>'), 'the page script cannot end the element early');
  assert.ok(doc.indexOf('<html lang="en">') > doc.indexOf(ownScript), 'the page follows the app’s head');
  assert.equal((doc.match(/nonce="/g) ?? []).length, 1, 'only the app’s script carries the nonce');
});

test('a page that is not HTML is shown by address; a failed fetch rejects', async () => {
  const signal = new AbortController().signal;
  const opts = { nonce: 'n', pageScript: '', signal };
  const answer = (contentType: string) => async () => ({ contentType, text: '<p>x</p>' });
  assert.equal(await loadFramedPage(answer('application/pdf'), 'https://a.b/x.pdf', opts), null);
  assert.match((await loadFramedPage(answer('text/html; charset=utf-8'), 'https://a.b/', opts)) ?? '', /<p>x<\/p>$/);
  await assert.rejects(
    loadFramedPage(async () => Promise.reject(new TypeError('Failed to fetch')), 'https://a.b/', opts),
    TypeError,
  );
});
