import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RoutingRule, TunnelSettings } from '../../src/engineContract/engineControl';
import { rule } from '../testing/routingRule';
import { compileRouter, type RouteTarget } from './router';

const settings = (rules: RoutingRule[], extra: Partial<TunnelSettings> = {}): TunnelSettings => ({
  prefSniffing: true,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: true,
  domainStrategy: 'AsIs',
  rules,
  ...extra,
});

const DNS: Record<string, string[]> = { 'lan.example': ['192.168.1.20'], 'far.example': ['203.0.113.9'] };
const resolved: string[] = [];
const resolve = async (name: string) => {
  resolved.push(name);
  return DNS[name] ?? [];
};
const tcp = (host: string, port = 443, more: Partial<RouteTarget> = {}): RouteTarget => ({
  host,
  port,
  network: 'tcp',
  ...more,
});

test('domain, IP, port, network and protocol conditions; the first enabled rule wins; the rest is proxied', async () => {
  const router = compileRouter(
    settings([
      rule('off', { domain: ['full:a.example'], outboundTag: 'direct', enable: false }),
      rule('full', { domain: ['full:a.example'] }),
      rule('suffix', { domain: ['domain:b.example'], outboundTag: 'direct' }),
      rule('keyword', { domain: ['tracker'] }),
      rule('regexp', { domain: ['regexp:^ads[0-9]+\\.'] }),
      rule('cidr', { ip: ['10.0.0.0/8', '2001:db8::/32'], outboundTag: 'direct' }),
      rule('private', { ip: ['geoip:private'], port: '22, 8000-8100', outboundTag: 'direct' }),
      rule('udp only', { domain: ['domain:dns.example'], network: 'udp' }),
      rule('tls only', { ip: ['198.51.100.0/24'], protocol: 'tls' }),
    ]),
  );
  const rows: Array<[RouteTarget, string]> = [
    [tcp('a.example'), 'block'],
    [tcp('x.a.example'), 'proxy'],
    [tcp('b.example'), 'direct'],
    [tcp('deep.sub.b.example'), 'direct'],
    [tcp('notb.example'), 'proxy'],
    [tcp('my-tracker.net'), 'block'],
    [tcp('ads42.example.org'), 'block'],
    [tcp('10.1.2.3'), 'direct'],
    [tcp('2001:db8::5'), 'direct'],
    [tcp('::ffff:10.0.0.1'), 'direct'],
    [tcp('192.168.0.9', 8050), 'direct'],
    [tcp('192.168.0.9', 443), 'proxy'],
    [tcp('dns.example', 53), 'proxy'],
    [{ host: 'dns.example', port: 53, network: 'udp' }, 'block'],
    [tcp('198.51.100.7', 443, { sniffedProtocol: 'tls' }), 'block'],
    [tcp('198.51.100.7', 80, { sniffedProtocol: 'http' }), 'proxy'],
    // A connection that arrived by IP is matched by the name sniffed from it.
    [tcp('203.0.113.50', 443, { sniffedHost: 'a.example' }), 'block'],
  ];
  for (const [target, outbound] of rows) {
    assert.equal((await router.decide(target, resolve)).outbound, outbound, JSON.stringify(target));
  }
});

test('domain strategy decides when a name is resolved for IP rules, and with which answer', async () => {
  const rules = [rule('lan', { ip: ['192.168.0.0/16'], outboundTag: 'direct' }), rule('far', { domain: ['full:far.example'] })];
  const rows: Array<[TunnelSettings['domainStrategy'], string, string, boolean]> = [
    ['AsIs', 'lan.example', 'proxy', false],
    ['IPIfNonMatch', 'lan.example', 'direct', true],
    // A domain rule that matches first needs no resolution.
    ['IPIfNonMatch', 'far.example', 'block', false],
    ['IPOnDemand', 'lan.example', 'direct', true],
    ['IPOnDemand', 'unknown.example', 'proxy', true],
  ];
  for (const [domainStrategy, host, outbound, resolves] of rows) {
    resolved.length = 0;
    const router = compileRouter(settings(rules, { domainStrategy }));
    assert.equal((await router.decide(tcp(host), resolve)).outbound, outbound, `${domainStrategy} ${host}`);
    assert.equal(resolved.length > 0, resolves, `${domainStrategy} ${host} resolution`);
  }
});

test('rules apply only with routing on; entries this engine cannot judge never match and are reported', async () => {
  const rules = [
    rule('geo', { domain: ['geosite:cn', 'regexp:(', ''], ip: ['geoip:cn', '10.0.0.0/40', 'nonsense'], port: '80,x-9' }),
  ];
  const off = compileRouter(settings([rule('all', { domain: ['keyword:'] }), ...rules], { prefRoute: false }));
  assert.equal((await off.decide(tcp('a.example'), resolve)).outbound, 'proxy');
  const on = compileRouter(settings(rules));
  assert.equal((await on.decide(tcp('cn.example', 80), resolve)).outbound, 'proxy');
  assert.equal((await on.decide(tcp('10.0.0.1', 80), resolve)).outbound, 'proxy');
  assert.deepEqual(on.ignored, [
    'rule "geo": geosite:cn',
    'rule "geo": regexp:(',
    'rule "geo": ',
    'rule "geo": geoip:cn',
    'rule "geo": 10.0.0.0/40',
    'rule "geo": nonsense',
    'rule "geo": port x-9',
  ]);
  assert.equal((await compileRouter(null).decide(tcp('a.example'), resolve)).outbound, 'proxy');
});
