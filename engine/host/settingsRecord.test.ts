import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, FALLBACK_DNS, readSettingsRecord } from './settingsRecord';
import { dnsServersOf } from './engineHost';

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

test('DNS servers: an entry with several lines gives each server; URLs and blanks fall back to the default resolver', () => {
  const rows: [string[] | undefined, string[]][] = [
    [
      ['1.1.1.1\n8.8.4.4', ' 9.9.9.9 '],
      ['1.1.1.1', '8.8.4.4', '9.9.9.9'],
    ],
    [
      ['localhost', '[2606:4700::1111]:53', '1.0.0.1:5353'],
      ['127.0.0.1', '[2606:4700::1111]:53', '1.0.0.1:5353'],
    ],
    [['https://dns.example/dns-query'], [FALLBACK_DNS]],
    [['\n  \n'], [FALLBACK_DNS]],
    [undefined, [FALLBACK_DNS]],
  ];
  for (const [entries, servers] of rows)
    assert.deepEqual(
      dnsServersOf(entries, () => {}),
      servers,
    );
});
