import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_TUNNEL_SETTINGS,
  DOMAIN_STRATEGY_CHOICES,
  checkDnsInput,
  decodeSettingsSnapshot,
  dnsInputText,
  dnsSubtitle,
  encodeSettingsSnapshot,
  isDnsServerAddress,
  ruleCount,
  setDns,
  setDomainStrategy,
  setSwitch,
  switchToast,
  type TunnelSettings,
} from './tunnelSettings';
import type { RoutingRule } from './routingRules';

const RULE: RoutingRule = {
  id: 'r1',
  remark: 'ads',
  domain: ['ads.example'],
  outboundTag: 'block',
  network: 'tcp,udp',
  enable: true,
};

describe('defaults and presentation', () => {
  test('nothing stored: sniffing on, the rest off, AsIs, DNS shown as 8.8.8.8, no rules', () => {
    assert.deepEqual(DEFAULT_TUNNEL_SETTINGS, {
      prefSniffing: true,
      prefRouteOnly: false,
      prefMux: false,
      prefRoute: false,
      domainStrategy: 'AsIs',
    });
    assert.equal(dnsSubtitle(DEFAULT_TUNNEL_SETTINGS), '8.8.8.8');
    assert.equal(dnsInputText(DEFAULT_TUNNEL_SETTINGS), '');
    assert.equal(ruleCount(DEFAULT_TUNNEL_SETTINGS), 0);
    assert.equal(decodeSettingsSnapshot(null).kind, 'absent');
  });

  test('a DNS list shows joined by ", " and edits joined by a bare comma; an empty list shows the fallback', () => {
    const withDns = setDns(['8.8.8.8', '8.8.4.4'])(DEFAULT_TUNNEL_SETTINGS);
    assert.equal(dnsSubtitle(withDns), '8.8.8.8, 8.8.4.4');
    assert.equal(dnsInputText(withDns), '8.8.8.8,8.8.4.4');
    assert.equal(dnsSubtitle(setDns([])(DEFAULT_TUNNEL_SETTINGS)), '8.8.8.8');
  });

  test('the domain strategy rows come in the fixed order', () => {
    assert.deepEqual(
      DOMAIN_STRATEGY_CHOICES.map((c) => c.value),
      ['AsIs', 'IPIfNonMatch', 'IPOnDemand'],
    );
  });

  const toastRows = [
    ['prefRoute', true, { type: 'success', title: 'tips', message: 'settings_route_toggle_restart' }],
    ['prefRoute', false, { type: 'info', title: 'tips', message: 'settings_route_toggle_restart' }],
    ['prefSniffing', true, { type: 'success', title: null, message: 'settings_reconnect_notice' }],
    ['prefRouteOnly', false, { type: 'info', title: null, message: 'settings_reconnect_notice' }],
    ['prefMux', true, { type: 'success', title: null, message: 'settings_reconnect_notice' }],
  ] as const;
  for (const [field, value, expected] of toastRows) {
    test(`turning ${field} ${value ? 'on' : 'off'} gives a ${expected.type} toast`, () => {
      assert.deepEqual(switchToast(field, value), expected);
    });
  }
});

describe('changes leave the rest of the record alone', () => {
  const stored: TunnelSettings = { ...DEFAULT_TUNNEL_SETTINGS, dns: ['1.1.1.1'], rules: [RULE] };
  test('each change replaces exactly one field and does not touch its input', () => {
    const before = structuredClone(stored);
    assert.deepEqual(setSwitch('prefMux', true)(stored), { ...stored, prefMux: true });
    assert.deepEqual(setDomainStrategy('IPOnDemand')(stored), { ...stored, domainStrategy: 'IPOnDemand' });
    assert.deepEqual(setDns(['9.9.9.9'])(stored), { ...stored, dns: ['9.9.9.9'] });
    assert.deepEqual(stored, before);
  });
});

describe('DNS input', () => {
  test('blanks and an empty piece between commas give exactly the two addresses, in order', () => {
    assert.deepEqual(checkDnsInput('  8.8.8.8 , ,  8.8.4.4  '), { kind: 'ok', servers: ['8.8.8.8', '8.8.4.4'] });
  });

  test('blank input is empty; commas and blanks alone save an empty list', () => {
    assert.deepEqual(checkDnsInput('  \n '), { kind: 'empty' });
    assert.deepEqual(checkDnsInput(' , ,, '), { kind: 'ok', servers: [] });
  });

  test('each bad entry is named with its reason, good ones are not', () => {
    assert.deepEqual(checkDnsInput('8.8.8.8, 8.8.8.888, dns, 1.1.1.1:70000, 9.9.9.9\nwhat'), {
      kind: 'invalid',
      entries: [
        { entry: '8.8.8.888', reason: 'ipv4' },
        { entry: 'dns', reason: 'other' },
        { entry: '1.1.1.1:70000', reason: 'port' },
        { entry: '9.9.9.9\nwhat', reason: 'other' },
      ],
    });
  });

  test('only the comma separates: an entry keeps its inner line break, and is taken when each line is a server', () => {
    assert.deepEqual(checkDnsInput('8.8.8.8\n1.1.1.1, https://dns.google/dns-query'), {
      kind: 'ok',
      servers: ['8.8.8.8\n1.1.1.1', 'https://dns.google/dns-query'],
    });
    assert.deepEqual(checkDnsInput('8.8.8.8,\n8.8.4.4\n'), { kind: 'ok', servers: ['8.8.8.8', '8.8.4.4'] });
  });

  const addresses: [string, boolean][] = [
    ['8.8.8.8', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['1.1.1.1:53', true],
    ['2001:4860:4860::8888', true],
    ['::1', true],
    ['::', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['[2606:4700::1111]:53', true],
    ['localhost', true],
    ['https://dns.google/dns-query', true],
    ['https://1.1.1.1/dns-query', true],
    ['https://[2606:4700::1111]:8443/dns-query', true],
    ['https://dns.google', true],
    ['localhost:5353', true],
    // Resolvers the engine does not carry are refused rather than stored and left out.
    ['https+local://[2606:4700::1111]/dns-query', false],
    ['tcp://8.8.8.8:53', false],
    ['quic+local://dns.adguard.com', false],
    ['8.8.8.888', false],
    ['8.8.8', false],
    ['08.8.8.8', false],
    ['1.1.1.1:0', false],
    ['1.1.1.1:70000', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['2001:db8::g', false],
    ['[::1', false],
    ['dns.google', false],
    ['dns.google:53', false],
    ['google', false],
    ['8.8.8.8 8.8.4.4', false],
    ['http://dns.google/dns-query', false],
    ['https://', false],
    ['https://user@dns.google/', false],
    ['https://bad_host.example/', false],
    ['', false],
  ];
  for (const [entry, valid] of addresses) {
    test(`${JSON.stringify(entry)} is ${valid ? '' : 'not '}a DNS server`, () => {
      assert.equal(isDnsServerAddress(entry), valid);
    });
  }
});

describe('snapshot text', () => {
  test('a full record survives the round trip, with absent fields left out', () => {
    const record: TunnelSettings = {
      prefSniffing: false,
      prefRouteOnly: true,
      prefMux: true,
      prefRoute: true,
      domainStrategy: 'IPIfNonMatch',
      dns: ['1.1.1.1', 'https://dns.google/dns-query'],
      rules: [
        { ...RULE },
        { id: 'r2', remark: 'lan', ip: ['10.0.0.0/8'], port: '80', outboundTag: 'direct', network: 'tcp', enable: false },
      ],
    };
    const decoded = decodeSettingsSnapshot(encodeSettingsSnapshot(record));
    assert.deepEqual(decoded, { kind: 'stored', settings: record, repaired: [] });
    assert.deepEqual(Object.keys(JSON.parse(encodeSettingsSnapshot(DEFAULT_TUNNEL_SETTINGS))), [
      'prefSniffing',
      'prefRouteOnly',
      'prefMux',
      'prefRoute',
      'domainStrategy',
    ]);
  });

  test('texts that are no JSON object are reported with a code, not guessed at', () => {
    for (const [text, code] of [
      ['{"prefMux": tru', 'unreadable_json'],
      ['', 'unreadable_json'],
      ['[1,2]', 'not_an_object'],
      ['null', 'not_an_object'],
      ['"text"', 'not_an_object'],
    ] as const) {
      const decoded = decodeSettingsSnapshot(text);
      assert.equal(decoded.kind, 'unreadable', text);
      if (decoded.kind === 'unreadable') assert.equal(decoded.error.code, code, text);
    }
  });

  test('fields of the wrong form take their defaults and are named; the rest is kept', () => {
    const text = JSON.stringify({
      prefSniffing: 'yes',
      prefRouteOnly: true,
      prefMux: false,
      prefRoute: true,
      domainStrategy: 'Fastest',
      dns: ['1.1.1.1', 7],
      rules: [RULE, { remark: 'no id' }, 'junk', { id: 'r3', remark: 'odd', outboundTag: 'tunnel', network: 'sctp' }],
    });
    const decoded = decodeSettingsSnapshot(text);
    assert.equal(decoded.kind, 'stored');
    if (decoded.kind !== 'stored') return;
    assert.deepEqual(decoded.settings, {
      prefSniffing: true,
      prefRouteOnly: true,
      prefMux: false,
      prefRoute: true,
      domainStrategy: 'AsIs',
      dns: ['1.1.1.1'],
      rules: [RULE, { id: 'r3', remark: 'odd', outboundTag: 'proxy', network: 'tcp,udp', enable: true }],
    });
    assert.deepEqual(decoded.repaired, ['prefSniffing', 'domainStrategy', 'dns', 'rules[1]', 'rules[2]']);
  });

  test('a stored record stands whole: a missing flag is not merged from the old copy but defaulted', () => {
    const decoded = decodeSettingsSnapshot(
      JSON.stringify({ prefRouteOnly: true, prefMux: true, prefRoute: false, domainStrategy: 'AsIs' }),
    );
    assert.equal(decoded.kind, 'stored');
    if (decoded.kind === 'stored') assert.equal(decoded.settings.prefSniffing, true);
  });
});
