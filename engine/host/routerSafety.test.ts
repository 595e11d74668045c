/**
 * What a user's rules may cost the engine per connection: patterns run on a
 * linear-time engine, and names are resolved only for rules that can use the
 * addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RoutingRule, TunnelSettings } from '../../src/engineContract/engineControl';
import { compileRouter } from './router';

const settings = (rules: RoutingRule[], domainStrategy: TunnelSettings['domainStrategy'] = 'AsIs'): TunnelSettings => ({
  prefSniffing: false,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: true,
  domainStrategy,
  rules,
});

const rule = (id: string, fields: Partial<RoutingRule>): RoutingRule => ({
  id,
  remark: id,
  outboundTag: 'block',
  network: 'tcp',
  enable: true,
  ...fields,
});

test('regexp entries run on a linear-time engine: nested repeats on a long name answer, backreferences are not taken', async () => {
  const router = compileRouter(
    settings([
      // On a backtracking engine this pattern takes time doubling with each letter of a near-miss.
      rule('nested', { domain: ['regexp:^(a+)+$'] }),
      rule('alternation', { domain: ['regexp:^(a|aa)+$'] }),
      rule('backreference', { domain: ['regexp:^(ab)\\1$'] }),
      rule('lookahead', { domain: ['regexp:^(?=x)x$'] }),
      rule('ordinary', { domain: ['regexp:^ADS[0-9]+\\.'] }),
    ]),
  );
  assert.deepEqual(router.ignored, ['rule "backreference": regexp:^(ab)\\1$', 'rule "lookahead": regexp:^(?=x)x$']);
  const rows: Array<[string, string | null]> = [
    [`${'a'.repeat(5000)}b`, null],
    ['a'.repeat(5000), 'nested'],
    ['abab', null],
    ['x', null],
    ['ads42.example.org', 'ordinary'],
  ];
  for (const [host, ruleId] of rows) {
    const decision = await router.decide({ host, port: 443, network: 'tcp' }, async () => []);
    assert.equal(decision.ruleId, ruleId, host.slice(0, 20));
  }
});

test('IPIfNonMatch resolves a name only when a rule that could still decide has IP entries', async () => {
  const rows: Array<[string, RoutingRule[], string[]]> = [
    ['domain rules only', [rule('d', { domain: ['domain:other.test'] })], []],
    ['an IP rule', [rule('ip', { ip: ['10.0.0.0/8'] })], ['a.test']],
    ['an IP rule on another port', [rule('ip', { ip: ['10.0.0.0/8'], port: '22' })], []],
    ['an IP rule for UDP only', [rule('ip', { ip: ['10.0.0.0/8'], network: 'udp' })], []],
  ];
  for (const [name, rules, expected] of rows) {
    const asked: string[] = [];
    const router = compileRouter(settings(rules, 'IPIfNonMatch'));
    await router.decide({ host: 'a.test', port: 443, network: 'tcp' }, async (host) => {
      asked.push(host);
      return ['10.1.1.1'];
    });
    assert.deepEqual(asked, expected, name);
  }
});
