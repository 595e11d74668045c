import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  VLESS_NETWORKS,
  VlessLinkError,
  formatVlessLink,
  parseVlessLink,
  vlessConfigJson,
  type VlessLinkParts,
  type VlessSecurity,
} from './vlessLink';

const SEED = 20260415;

const hostArb = fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6());
const tokenHost = fc.oneof(fc.constant(''), fc.domain());
const text = fc.string({ unit: 'grapheme', maxLength: 40 });

const partsArb: fc.Arbitrary<VlessLinkParts> = fc
  .record({
    userId: fc.uuid(),
    address: hostArb,
    port: fc.integer({ min: 1, max: 65535 }),
    remarks: text,
    network: fc.constantFrom(...VLESS_NETWORKS),
    security: fc.constantFrom<VlessSecurity>('none', 'tls', 'reality'),
    encryption: fc.constantFrom('none', ''),
    flow: fc.constantFrom('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'),
    sni: tokenHost,
    path: text,
    host: tokenHost,
    fp: fc.constantFrom('', 'chrome', 'firefox', 'safari', 'ios', 'randomized'),
    pbk: fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    sid: fc.stringMatching(/^[0-9a-f]{0,16}$/),
    serviceName: text,
    mode: fc.constantFrom('', 'gun', 'multi'),
    headerType: fc.constantFrom('', 'none', 'http'),
    alpn: fc.subarray(['h2', 'http/1.1', 'h3']),
  })
  // Only reality links carry a public key; the others leave it out.
  .map((parts) => (parts.security === 'reality' ? parts : { ...parts, pbk: '' }));

function expectCodedOrLink(input: string): void {
  let link;
  try {
    link = parseVlessLink(input);
  } catch (error) {
    if (!(error instanceof VlessLinkError)) throw error;
    assert.equal(typeof error.code, 'string');
    return;
  }
  // What is accepted must be usable: a host, a port in range, and a configuration text the app can read.
  assert.ok(link.address.length > 0);
  assert.ok(Number.isInteger(link.port) && link.port >= 1 && link.port <= 65535);
  assert.match(link.userId, /^[0-9a-f-]{36}$/);
  const config = JSON.parse(vlessConfigJson(input));
  assert.equal(config.outboundBean.settings.vnext[0].address, link.address);
  assert.equal(config.outboundBean.settings.vnext[0].port, link.port);
  assert.equal(typeof config.remarks, 'string');
}

test('generated links round-trip their fields', () => {
  fc.assert(
    fc.property(partsArb, (parts) => {
      const { hostKind, ...parsed } = parseVlessLink(formatVlessLink(parts));
      assert.ok(hostKind === 'name' || hostKind === 'ipv4' || hostKind === 'ipv6');
      assert.deepEqual(parsed, {
        ...parts,
        address: parts.address.toLowerCase(),
        encryption: parts.encryption || 'none',
        alpn: parts.alpn ?? [],
      });
    }),
    { seed: SEED, numRuns: 4000 },
  );
});

// Characters that matter to the grammar, plus whitespace, controls and non-ASCII.
const nasty = fc.constantFrom(
  '%',
  '#',
  '?',
  '@',
  ':',
  '[',
  ']',
  '&',
  '=',
  '/',
  '.',
  '-',
  ' ',
  '\n',
  '\t',
  '\u0000',
  '%zz',
  '%E0',
  '+',
  '0',
  '9',
  'é',
  '🇯🇵',
  '\uFFFF',
);

type Mutation = { at: number; kind: 'insert' | 'delete' | 'replace' | 'duplicate'; piece: string; span: number };

const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('insert', 'delete', 'replace', 'duplicate'),
  piece: fc.oneof(nasty, fc.string({ maxLength: 3 })),
  span: fc.integer({ min: 1, max: 6 }),
});

function mutate(link: string, mutations: Mutation[]): string {
  let out = link;
  for (const m of mutations) {
    const at = out.length === 0 ? 0 : m.at % (out.length + 1);
    switch (m.kind) {
      case 'insert':
        out = out.slice(0, at) + m.piece + out.slice(at);
        break;
      case 'delete':
        out = out.slice(0, at) + out.slice(at + m.span);
        break;
      case 'replace':
        out = out.slice(0, at) + m.piece + out.slice(at + m.span);
        break;
      case 'duplicate':
        out = out.slice(0, at + m.span) + out.slice(at, at + m.span) + out.slice(at + m.span);
        break;
      default: {
        const unknown: never = m.kind;
        throw new Error(`unhandled mutation ${String(unknown)}`);
      }
    }
  }
  return out;
}

test('mutated links either parse to a usable link or fail with a VlessLinkError', () => {
  fc.assert(
    fc.property(partsArb, fc.array(mutationArb, { minLength: 1, maxLength: 4 }), (parts, mutations) => {
      expectCodedOrLink(mutate(formatVlessLink(parts), mutations));
    }),
    { seed: SEED, numRuns: 10000 },
  );
});

test('arbitrary texts after the scheme never throw anything but a VlessLinkError', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 120 }), (tail) => {
      expectCodedOrLink(`vless://${tail}`);
    }),
    { seed: SEED, numRuns: 3000 },
  );
});
