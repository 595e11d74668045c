import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dnsEntryWords, readDnsServer, type DnsServer } from './dnsServers';

// Each DNS entry as typed: carried (asked directly, or over HTTPS through the tunnel) or refused with its reason.
const rows: Array<[string, DnsServer]> = [
  ['8.8.8.8', { kind: 'address', host: '8.8.8.8', port: 53 }],
  ['1.1.1.1:5353', { kind: 'address', host: '1.1.1.1', port: 5353 }],
  ['2001:4860:4860::8888', { kind: 'address', host: '2001:4860:4860::8888', port: 53 }],
  ['[2606:4700::1111]:53', { kind: 'address', host: '2606:4700::1111', port: 53 }],
  ['localhost', { kind: 'address', host: '127.0.0.1', port: 53 }],
  ['localhost:5353', { kind: 'address', host: '127.0.0.1', port: 5353 }],
  ['https://dns.google/dns-query', { kind: 'doh', host: 'dns.google', port: 443, path: '/dns-query' }],
  ['HTTPS://dns.google', { kind: 'doh', host: 'dns.google', port: 443, path: '/dns-query' }],
  ['https://1.1.1.1:8443/q?x=1#frag', { kind: 'doh', host: '1.1.1.1', port: 8443, path: '/q?x=1' }],
  ['https://[2606:4700::1111]/dns-query', { kind: 'doh', host: '2606:4700::1111', port: 443, path: '/dns-query' }],
  ['dns.google', { kind: 'refused', reason: 'name' }],
  ['dns.google:53', { kind: 'refused', reason: 'name' }],
  ['tls://dns.google', { kind: 'refused', reason: 'scheme' }],
  ['quic://dns.adguard.com', { kind: 'refused', reason: 'scheme' }],
  ['tcp://8.8.8.8:53', { kind: 'refused', reason: 'scheme' }],
  ['http://dns.google/dns-query', { kind: 'refused', reason: 'scheme' }],
  ['https+local://1.1.1.1/dns-query', { kind: 'refused', reason: 'scheme' }],
  ['8.8.8.888', { kind: 'refused', reason: 'ipv4' }],
  ['08.8.8.8', { kind: 'refused', reason: 'ipv4' }],
  ['1.1.1.1:0', { kind: 'refused', reason: 'port' }],
  ['[::1]:70000', { kind: 'refused', reason: 'port' }],
  ['https://1.1.1.1:99999/', { kind: 'refused', reason: 'port' }],
  ['https://', { kind: 'refused', reason: 'other' }],
  ['https://user@dns.google/', { kind: 'refused', reason: 'other' }],
  ['https://bad_host.example/', { kind: 'refused', reason: 'other' }],
  ['google', { kind: 'refused', reason: 'other' }],
  ['1::2::3', { kind: 'refused', reason: 'other' }],
  ['', { kind: 'refused', reason: 'other' }],
];

test('DNS entries: carried or refused with the reason', () => {
  for (const [word, expected] of rows) assert.deepEqual(readDnsServer(word), expected, word);
});

test('an entry may hold several servers on lines of its own', () => {
  assert.deepEqual(dnsEntryWords(' 8.8.8.8\n 1.1.1.1 '), ['8.8.8.8', '1.1.1.1']);
});
