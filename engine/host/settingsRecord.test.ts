import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, FALLBACK_DNS, readSettingsRecord } from './settingsRecord';
import { dnsPlanOf, type DnsPlan } from './dnsResolver';

test('a record from the page is taken field by field; wrong forms fall back, rules without an id are dropped', () => {
  assert.deepEqual(readSettingsRecord(null), DEFAULT_SETTINGS);
  assert.deepEqual(readSettingsRecord('prefRoute=true'), DEFAULT_SETTINGS);
  const read = readSettingsRecord({
    prefSniffing: 'yes',
    prefRouteOnly: true,
    prefRoute: true,
    domainStrategy: 'Everything',
    dns: ['1.1.1.1', 42, '9.9.9.9'],
    rules: [
      { id: 'a', remark: 'r', domain: ['full:x.test', 7], outboundTag: 'teleport', network: 'sctp', enable: 'no' },
      { remark: 'no id', domain: ['y.test'] },
      'not a rule',
      { id: 'b', ip: ['10.0.0.0/8'], port: ' 80 ', protocol: '', outboundTag: 'block', network: 'udp', enable: false },
    ],
  });
  assert.deepEqual(read, {
    prefSniffing: true,
    prefRouteOnly: true,
    prefMux: false,
    prefRoute: true,
    domainStrategy: 'AsIs',
    dns: ['1.1.1.1', '9.9.9.9'],
    rules: [
      { id: 'a', remark: 'r', domain: ['full:x.test'], outboundTag: 'proxy', network: 'tcp,udp', enable: true },
      { id: 'b', remark: '', ip: ['10.0.0.0/8'], port: ' 80 ', outboundTag: 'block', network: 'udp', enable: false },
    ],
  });
});

test('DNS servers: each line of an entry is a server; https:// ones go over the tunnel; unusable ones are counted, never replaced', () => {
  const doh = (host: string, port = 443, path = '/dns-query') => ({ host, port, path });
  const rows: [string[] | undefined, Partial<DnsPlan>][] = [
    [['1.1.1.1\n8.8.4.4', ' 9.9.9.9 '], { plain: ['1.1.1.1', '8.8.4.4', '9.9.9.9'] }],
    [['localhost', '[2606:4700::1111]:53', '1.0.0.1:5353'], { plain: ['127.0.0.1', '[2606:4700::1111]:53', '1.0.0.1:5353'] }],
    [['https://dns.example/dns-query'], { doh: [doh('dns.example')], dohFirst: true }],
    [['9.9.9.9', 'https://1.1.1.1:8443/q'], { plain: ['9.9.9.9'], doh: [doh('1.1.1.1', 8443, '/q')] }],
    // Stored before the editor refused them: left out and counted; the fallback is not put in their place.
    [['dns.example', 'tls://dns.example'], { unused: 2 }],
    [['dns.example', '8.8.4.4'], { plain: ['8.8.4.4'], unused: 1 }],
    [['\n  \n'], { plain: [FALLBACK_DNS] }],
    [undefined, { plain: [FALLBACK_DNS] }],
  ];
  for (const [entries, expected] of rows) {
    assert.deepEqual(
      dnsPlanOf(entries),
      { plain: [], doh: [], dohFirst: false, unused: 0, ...expected },
      JSON.stringify(entries),
    );
  }
});
