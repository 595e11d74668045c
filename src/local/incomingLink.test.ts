/*
 * Checks how addresses that open the app are turned into a preview or a named refusal. `appUrlFor`
 * wraps a bare link into an import address, and the two readers take the parameters that
 * navigation would extract from such an address. Both answer with a result object, so refusals are
 * compared as values and not caught as exceptions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appUrlFor, readConfigLink, readSubscriptionLink } from './incomingLink';

const ID = '2f1c3b1e-8a4d-4c55-9a1e-7b3f6d2c9e10';
/**
 * Holds "&", "#" and percent escapes on purpose: unless the whole link is encoded again, it would
 * be cut at "&" or lose its remark.
 */
const LINK = `vless://${ID}@edge.example.net:8443?type=ws&security=tls&sni=edge.example.net&path=%2Fws#Tokyo%20%F0%9F%87%AF%F0%9F%87%B5`;

describe('links that open the app', () => {
  it('a vless link becomes the import address carrying it, and comes back out whole', () => {
    const url = appUrlFor(LINK)!;
    assert.match(url, /^orvane:\/\/import\?link=/);
    // `searchParams.get` undoes exactly one layer of encoding, so the link's own `%2F` must still
    // read `%2F`.
    assert.equal(new URL(url).searchParams.get('link'), LINK);
    assert.equal(appUrlFor('orvane://subscribe?url=x'), 'orvane://subscribe?url=x');
    assert.equal(appUrlFor(null), null);
  });

  it('a configuration link reads as what the sheet shows', () => {
    assert.deepEqual(readConfigLink({ link: LINK }), {
      ok: true,
      preview: {
        kind: 'config',
        link: LINK,
        name: 'Tokyo 🇯🇵',
        server: 'edge.example.net',
        port: 8443,
        transport: 'ws',
        security: 'tls',
      },
    });
    // The preview puts the brackets back around an IPv6 address. With no query and no remark,
    // transport and security fall back to `tcp` and `none`, and the name stays empty.
    const bare = readConfigLink({ link: `vless://${ID}@[2001:db8::1]:443` });
    assert.deepEqual(bare.ok && bare.preview, {
      kind: 'config',
      link: `vless://${ID}@[2001:db8::1]:443`,
      name: '',
      server: '[2001:db8::1]',
      port: 443,
      transport: 'tcp',
      security: 'none',
    });
  });

  // Rows are label, parameters, expected problem and, where the parser names one, the field. The
  // cut link is refused for its extra `security` key before `link` is even parsed, and the number
  // 42 reads as empty text, hence `missing`.
  const refused: [string, Record<string, unknown> | undefined, string, string?][] = [
    ['no parameters', undefined, 'missing'],
    ['an empty link', { link: '  ' }, 'missing'],
    ['a link cut at its first "&"', { link: `vless://${ID}@h.example:443?type=ws`, security: 'tls' }, 'unencoded'],
    ['another scheme', { link: 'https://example.com/sub' }, 'not_vless'],
    ['a bad user id', { link: 'vless://not-a-uuid@h.example:443' }, 'user_id'],
    ['no port', { link: `vless://${ID}@h.example` }, 'port'],
    ['an unknown transport', { link: `vless://${ID}@h.example:443?type=carrier-pigeon` }, 'parameter', 'type'],
    ['a text far too long', { link: `vless://${ID}@h.example:443#${'x'.repeat(9000)}` }, 'too_long'],
    ['a parameter that is not text', { link: 42 }, 'missing'],
  ];
  for (const [name, params, problem, field] of refused) {
    it(`refuses ${name}`, () => {
      const reading = readConfigLink(params);
      // Strict deep equality tells an absent key from one set to undefined, so `field` is expected
      // only in rows that have it.
      assert.deepEqual(reading, field ? { ok: false, problem, field } : { ok: false, problem });
    });
  }

  it('a subscription link reads as its name and host; without a name the host names it', () => {
    assert.deepEqual(readSubscriptionLink({ url: ' https://sub.example.org/s/abc?token=1 ', name: ' Work ' }), {
      ok: true,
      preview: { kind: 'subscription', url: 'https://sub.example.org/s/abc?token=1', name: 'Work', host: 'sub.example.org' },
    });
    // The control character is removed before trimming, which leaves no name; the fallback is the
    // host name without its port.
    const unnamed = readSubscriptionLink({ url: 'http://127.0.0.1:8080/sub', name: '\u0007 ' });
    assert.equal(unnamed.ok && unnamed.preview.name, '127.0.0.1');
    const long = readSubscriptionLink({ url: 'https://a.example/', name: 'n'.repeat(100) });
    assert.equal(long.ok && long.preview.name.length, 64);
  });

  // An address without a scheme makes `new URL` throw, while the `file:` and `javascript:` ones
  // parse and fail the protocol check. The long one has 3018 characters against a limit of 2048.
  for (const [name, params, problem] of [
    ['no address', { name: 'x' }, 'missing'],
    ['not an address', { url: 'sub.example.org/s' }, 'sub_url'],
    ['another scheme', { url: 'file:///etc/passwd' }, 'sub_url'],
    ['a javascript address', { url: 'javascript:alert(1)' }, 'sub_url'],
    ['an address far too long', { url: `https://a.example/${'x'.repeat(3000)}` }, 'too_long'],
  ] as const) {
    it(`refuses a subscription with ${name}`, () => {
      assert.deepEqual(readSubscriptionLink(params), { ok: false, problem });
    });
  }
});
