import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VlessLinkError, formatVlessLink, isIPv6, parseVlessLink, vlessConfigJson, type VlessLinkErrorCode } from './vlessLink';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

type Accepted = { name: string; link: string; address: string; port: number; remarks: string; extra?: Record<string, unknown> };
type Rejected = { name: string; link: unknown; code: VlessLinkErrorCode };

const accepted: Accepted[] = [
  {
    name: 'reality with vision flow',
    link: `vless://${ID}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2&type=tcp&headerType=none#JP-Tokyo-01`,
    address: '203.0.113.7',
    port: 443,
    remarks: 'JP-Tokyo-01',
    extra: { security: 'reality', flow: 'xtls-rprx-vision', pbk: PBK, sid: '6ba85179e30d4fc2', fp: 'chrome' },
  },
  {
    name: 'ws over tls with an encoded path and emoji remark',
    link: `vless://${ID}@cdn.example.com:8443?type=ws&security=tls&path=%2Fray%3Fed%3D2048&host=edge.example.com&sni=edge.example.com&alpn=h2%2Chttp%2F1.1#%F0%9F%87%BA%F0%9F%87%B8%20US%20West`,
    address: 'cdn.example.com',
    port: 8443,
    remarks: '🇺🇸 US West',
    extra: { network: 'ws', path: '/ray?ed=2048', host: 'edge.example.com', alpn: ['h2', 'http/1.1'] },
  },
  {
    name: 'grpc with service name',
    link: `vless://${ID}@grpc.example.org:443?type=grpc&serviceName=tunnel-svc&security=tls&sni=grpc.example.org#gRPC`,
    address: 'grpc.example.org',
    port: 443,
    remarks: 'gRPC',
    extra: { network: 'grpc', serviceName: 'tunnel-svc', mode: '' },
  },
  {
    name: 'grpc in multi mode with a percent-encoded service name',
    link: `vless://${ID}@grpc.example.org:443?type=grpc&serviceName=my%2Fsvc%20v2&mode=Multi&security=tls#m`,
    address: 'grpc.example.org',
    port: 443,
    remarks: 'm',
    extra: { network: 'grpc', serviceName: 'my/svc v2', mode: 'multi' },
  },
  {
    name: 'httpupgrade with path and host',
    link: `vless://${ID}@up.example.org:80?type=httpupgrade&path=%2Fup%3Fed%3D1&host=cdn.example.org#u`,
    address: 'up.example.org',
    port: 80,
    remarks: 'u',
    extra: { network: 'httpupgrade', path: '/up?ed=1', host: 'cdn.example.org' },
  },
  {
    name: 'IPv6 host in brackets',
    link: `vless://${ID}@[2001:db8:85a3::8a2e:370:7334]:2053?security=none#v6`,
    address: '2001:db8:85a3::8a2e:370:7334',
    port: 2053,
    remarks: 'v6',
  },
  {
    name: 'IPv6 with an IPv4 tail, upper-case hex',
    link: `vless://${ID}@[::FFFF:192.0.2.1]:443`,
    address: '::ffff:192.0.2.1',
    port: 443,
    remarks: '',
  },
  { name: 'loopback IPv6', link: `vless://${ID}@[::1]:10001#local`, address: '::1', port: 10001, remarks: 'local' },
  {
    name: 'percent-encoded Chinese remark',
    link: `vless://${ID}@hk.example.net:443?security=tls#%E9%A6%99%E6%B8%AF%20%E8%8A%82%E7%82%B9`,
    address: 'hk.example.net',
    port: 443,
    remarks: '香港 节点',
  },
  {
    name: 'raw emoji and spaces in the remark',
    link: `vless://${ID}@jp.example.net:443#🇯🇵 Tokyo fast`,
    address: 'jp.example.net',
    port: 443,
    remarks: '🇯🇵 Tokyo fast',
  },
  {
    name: 'a second # belongs to the remark',
    link: `vless://${ID}@a.example.com:443?type=tcp#Node#2`,
    address: 'a.example.com',
    port: 443,
    remarks: 'Node#2',
  },
  {
    name: 'trailing spaces and a line break',
    link: `  vless://${ID}@b.example.com:443?security=tls#B  \r\n`,
    address: 'b.example.com',
    port: 443,
    remarks: 'B',
  },
  {
    name: 'slash before the query, upper-case scheme and host',
    link: `VLESS://${ID.toUpperCase()}@Node.Example.COM:443/?type=ws&path=%2F#x`,
    address: 'node.example.com',
    port: 443,
    remarks: 'x',
    extra: { userId: ID, path: '/' },
  },
  {
    name: 'broken escape in the remark keeps the raw text',
    link: `vless://${ID}@c.example.com:443#100%ZZ`,
    address: 'c.example.com',
    port: 443,
    remarks: '100%ZZ',
  },
  {
    name: 'plus stays a plus in path and remark',
    link: `vless://${ID}@d.example.com:443?type=ws&path=/a+b#x+y`,
    address: 'd.example.com',
    port: 443,
    remarks: 'x+y',
    extra: { path: '/a+b' },
  },
  {
    name: 'repeated key keeps the first, unknown keys are ignored',
    link: `vless://${ID}@e.example.com:443?type=ws&type=grpc&spx=%2F&foo=bar`,
    address: 'e.example.com',
    port: 443,
    remarks: '',
    extra: { network: 'ws' },
  },
  { name: 'port 1 and 65535', link: `vless://${ID}@10.0.0.1:65535`, address: '10.0.0.1', port: 65535, remarks: '' },
];

const rejected: Rejected[] = [
  { name: 'not a text', link: 42, code: 'invalid_uri' },
  { name: 'empty', link: '', code: 'invalid_scheme' },
  { name: 'another scheme', link: `vmess://${ID}@a.example.com:443`, code: 'invalid_scheme' },
  { name: 'bad UUID', link: 'vless://not-a-uuid@a.example.com:443', code: 'invalid_user_id' },
  {
    name: 'UUID one digit short',
    link: 'vless://b831381d-6324-4d53-ad4f-8cda48b3081@a.example.com:443',
    code: 'invalid_user_id',
  },
  { name: 'no user id', link: 'vless://a.example.com:443', code: 'invalid_user_id' },
  { name: 'missing port', link: `vless://${ID}@a.example.com?type=ws#x`, code: 'missing_port' },
  { name: 'empty port', link: `vless://${ID}@a.example.com:`, code: 'invalid_port' },
  { name: 'port 0', link: `vless://${ID}@a.example.com:0`, code: 'invalid_port' },
  { name: 'port 65536', link: `vless://${ID}@a.example.com:65536`, code: 'invalid_port' },
  { name: 'port with a sign', link: `vless://${ID}@a.example.com:+443`, code: 'invalid_port' },
  { name: 'IPv6 without brackets', link: `vless://${ID}@2001:db8::1:443`, code: 'invalid_host' },
  { name: 'IPv6 missing bracket', link: `vless://${ID}@[2001:db8::1:443`, code: 'invalid_host' },
  { name: 'IPv6 with two gaps', link: `vless://${ID}@[2001::db8::1]:443`, code: 'invalid_host' },
  { name: 'IPv6 with a zone', link: `vless://${ID}@[fe80::1%25eth0]:443`, code: 'invalid_host' },
  { name: 'IPv4 octet above 255', link: `vless://${ID}@1.2.3.256:443`, code: 'invalid_host' },
  { name: 'IPv4 with three parts', link: `vless://${ID}@10.1.1:443`, code: 'invalid_host' },
  { name: 'host label with a space', link: `vless://${ID}@bad host.com:443`, code: 'invalid_uri' },
  { name: 'host label starting with a dash', link: `vless://${ID}@-bad.com:443`, code: 'invalid_host' },
  { name: 'empty host', link: `vless://${ID}@:443`, code: 'invalid_host' },
  {
    name: 'two links on two lines',
    link: `vless://${ID}@a.example.com:443\nvless://${ID}@b.example.com:443`,
    code: 'invalid_uri',
  },
  { name: 'tab inside', link: `vless://${ID}@a.example.com:443?type=ws\t#x`, code: 'invalid_uri' },
  { name: 'space inside a query value', link: `vless://${ID}@a.example.com:443?type=ws&path=/a b#x`, code: 'invalid_uri' },
  { name: 'space before a query separator', link: `vless://${ID}@a.example.com:443?type=ws &path=/`, code: 'invalid_uri' },
  { name: 'line break inside the query', link: `vless://${ID}@a.example.com:443?host=a.com\r\n&path=/`, code: 'invalid_uri' },
  { name: 'no-break space in a query key', link: `vless://${ID}@a.example.com:443?pa\u00a0th=/`, code: 'invalid_uri' },
  { name: 'control character in remark', link: `vless://${ID}@a.example.com:443#a\u0007b`, code: 'invalid_uri' },
  { name: 'unknown transport', link: `vless://${ID}@a.example.com:443?type=carrier-pigeon`, code: 'invalid_parameter' },
  { name: 'unknown security', link: `vless://${ID}@a.example.com:443?security=xtls`, code: 'invalid_parameter' },
  {
    name: 'reality without a public key',
    link: `vless://${ID}@a.example.com:443?security=reality&sni=x.com`,
    code: 'invalid_parameter',
  },
  {
    name: 'short id not hex',
    link: `vless://${ID}@a.example.com:443?security=reality&pbk=${PBK}&sid=zz`,
    code: 'invalid_parameter',
  },
  { name: 'broken escape in the query', link: `vless://${ID}@a.example.com:443?path=%E0%A4%A`, code: 'invalid_parameter' },
  { name: 'too long', link: `vless://${ID}@a.example.com:443?path=${'a'.repeat(9000)}`, code: 'invalid_uri' },
];

describe('parseVlessLink accepts real-world links', () => {
  for (const row of accepted) {
    test(row.name, () => {
      const link = parseVlessLink(row.link);
      assert.equal(link.address, row.address);
      assert.equal(link.port, row.port);
      assert.equal(link.remarks, row.remarks);
      for (const [key, value] of Object.entries(row.extra ?? {})) {
        assert.deepEqual((link as Record<string, unknown>)[key], value, key);
      }
    });
  }
});

describe('parseVlessLink rejects malformed links with a code', () => {
  for (const row of rejected) {
    test(row.name, () => {
      assert.throws(
        () => parseVlessLink(row.link),
        (error: unknown) => error instanceof VlessLinkError && error.code === row.code,
      );
    });
  }
});

test('error messages never quote the user id', () => {
  const secret = 'b831381d-6324-4d53-ad4f-8cda48b3081';
  for (const link of [`vless://${secret}@a.example.com:443`, `vless://${secret}0@a.example.com:99999`]) {
    try {
      parseVlessLink(link);
      assert.fail('expected a rejection');
    } catch (error) {
      assert.ok(error instanceof VlessLinkError);
      assert.ok(!error.message.includes(secret), error.message);
    }
  }
});

describe('getConfigByUri configuration text', () => {
  test('carries remarks, vnext address and port, and the transport', () => {
    const config = JSON.parse(
      vlessConfigJson(`vless://${ID}@[2001:db8::1]:443?type=ws&security=tls&path=%2Fws&host=cdn.example.com#%E6%97%A5%E6%9C%AC`),
    );
    // Encoded as in the link: the app decodes the name once, itself.
    assert.equal(decodeURIComponent(config.remarks), '日本');
    const vnext = config.outboundBean.settings.vnext[0];
    assert.equal(vnext.address, '2001:db8::1');
    assert.equal(vnext.port, 443);
    assert.equal(vnext.users[0].id, ID);
    assert.equal(vnext.users[0].encryption, 'none');
    assert.deepEqual(config.outboundBean.streamSettings.wsSettings, { path: '/ws', headers: { Host: 'cdn.example.com' } });
    assert.equal(config.outboundBean.streamSettings.tlsSettings.serverName, 'cdn.example.com');
  });

  test('reality settings come from pbk, sid, sni and fp', () => {
    const config = JSON.parse(vlessConfigJson(`vless://${ID}@1.2.3.4:443?security=reality&pbk=${PBK}&sid=ab&sni=www.apple.com`));
    assert.deepEqual(config.outboundBean.streamSettings.realitySettings, {
      serverName: 'www.apple.com',
      fingerprint: 'chrome',
      publicKey: PBK,
      shortId: 'ab',
      spiderX: '',
    });
  });

  test('tcp with an http header carries path and host lists', () => {
    const config = JSON.parse(vlessConfigJson(`vless://${ID}@a.example.com:80?headerType=http&path=%2Fa&host=x.com%2Cy.com`));
    assert.deepEqual(config.outboundBean.streamSettings.tcpSettings.header.request, {
      path: ['/a'],
      headers: { Host: ['x.com', 'y.com'] },
    });
  });
});

test('formatVlessLink round-trips through the parser', () => {
  const parts = {
    userId: ID,
    address: 'fe80::1',
    port: 8443,
    remarks: '🇩🇪 Frankfurt #1 & more 100%',
    network: 'grpc' as const,
    security: 'tls' as const,
    encryption: 'none',
    flow: '',
    sni: 'de.example.com',
    path: '',
    host: '',
    fp: 'firefox',
    pbk: '',
    sid: '',
    serviceName: 'svc name/x',
    mode: 'gun',
    headerType: '',
    alpn: ['h2'],
  };
  const { hostKind, ...parsed } = parseVlessLink(formatVlessLink(parts));
  assert.equal(hostKind, 'ipv6');
  assert.deepEqual(parsed, parts);
});

test('isIPv6 edge forms', () => {
  const rows: Array<[string, boolean]> = [
    ['::', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:7:8::', false],
    ['1:2:3:4:5:6:7', false],
    [':::', false],
    ['12345::', false],
    ['::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
  ];
  for (const [text, expected] of rows) assert.equal(isIPv6(text), expected, text);
});
