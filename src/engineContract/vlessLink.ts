/**
 * `vless://` share links: parsing, the engine's outbound description built
 * from a parsed link, and the reverse (building a link from its parts).
 *
 * Shape: vless://<user id>@<host>:<port>[/][?<query>][#<remark>]
 *
 * Only the remark may hold raw spaces or non-ASCII text (people paste links
 * with emoji names); anywhere else whitespace or a control character means
 * the text is not one link, and the parser says so with a coded error rather
 * than guessing. The user id is a credential: no error message, log line or
 * exception built here ever quotes it.
 */
import { isIPv4, isIPv6 } from '../ground/ipAddress';
import { CodedError } from '../ground/codedError';

export { isIPv4, isIPv6 };

export type VlessLinkErrorCode =
  'invalid_uri' | 'invalid_scheme' | 'invalid_user_id' | 'invalid_host' | 'missing_port' | 'invalid_port' | 'invalid_parameter';

export class VlessLinkError extends CodedError<VlessLinkErrorCode> {
  override name = 'VlessLinkError';
  /** The query parameter at fault, for `invalid_parameter`. */
  readonly field?: string;
  constructor(code: VlessLinkErrorCode, message: string, field?: string) {
    super(code, message);
    if (field !== undefined) this.field = field;
  }
}

export const VLESS_NETWORKS = ['tcp', 'kcp', 'ws', 'http', 'h2', 'quic', 'grpc', 'httpupgrade', 'xhttp', 'splithttp'] as const;
export type VlessNetwork = (typeof VLESS_NETWORKS)[number];

export const VLESS_SECURITIES = ['none', 'tls', 'reality'] as const;
export type VlessSecurity = (typeof VLESS_SECURITIES)[number];

export type VlessHostKind = 'name' | 'ipv4' | 'ipv6';

export type VlessLink = {
  /** Lower-case UUID. A credential: never log it. */
  userId: string;
  /** Host name (lower case), dotted IPv4, or IPv6 without brackets. */
  address: string;
  hostKind: VlessHostKind;
  port: number;
  /** The percent-decoded `#` fragment; empty when the link has none. */
  remarks: string;
  network: VlessNetwork;
  security: VlessSecurity;
  encryption: string;
  flow: string;
  sni: string;
  path: string;
  host: string;
  fp: string;
  pbk: string;
  sid: string;
  serviceName: string;
  /** gRPC mode: "gun" (one stream of plain messages, the default) or "multi"; empty when the link names none. */
  mode: string;
  headerType: string;
  alpn: string[];
};

/** Longer texts are not share links; the bound also keeps a pasted document from costing much. */
export const MAX_VLESS_LINK_LENGTH = 8192;

const SCHEME = 'vless://';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// C0 controls, DEL and the C1 range: never legitimate anywhere in a link.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const WHITESPACE = /\s/;
const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const TOKEN = /^[A-Za-z0-9._-]{1,64}$/;
const HEX_SHORT_ID = /^[0-9a-fA-F]{0,16}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_\-+/]{16,88}={0,2}$/;

const TOKEN_PARAMS = ['encryption', 'flow', 'fp', 'headerType', 'mode'] as const;

function fail(code: VlessLinkErrorCode, message: string, field?: string): never {
  throw new VlessLinkError(code, message, field);
}

function decodeComponent(text: string, onError: () => never): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return onError();
  }
}

function parseHostName(raw: string): string {
  const name = raw.toLowerCase().replace(/\.$/, '');
  if (name === '' || name.length > 253) fail('invalid_host', 'vless link: host name is empty or too long');
  const labels = name.split('.');
  if (!labels.every((l) => HOST_LABEL.test(l))) fail('invalid_host', 'vless link: host is not a valid name or address');
  // A name whose last label is all digits would be an IPv4 address written wrongly (1.2.3.999, 10.1).
  if (/^\d+$/.test(labels[labels.length - 1])) fail('invalid_host', 'vless link: host is not a valid IPv4 address');
  return name;
}

type Authority = { userId: string; address: string; hostKind: VlessHostKind; port: number };

function parseAuthority(authority: string): Authority {
  const at = authority.lastIndexOf('@');
  if (at <= 0) fail('invalid_user_id', 'vless link: the user id is missing');
  const rawUser = authority.slice(0, at);
  const userId = decodeComponent(rawUser, () => fail('invalid_user_id', 'vless link: the user id is not a UUID'));
  if (!UUID.test(userId)) fail('invalid_user_id', 'vless link: the user id is not a UUID');

  const hostPort = authority.slice(at + 1);
  let hostText: string;
  let portText: string | undefined;
  let hostKind: VlessHostKind;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) fail('invalid_host', 'vless link: IPv6 host lacks its closing bracket');
    hostText = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) fail('invalid_host', 'vless link: unexpected text after the IPv6 host');
    portText = rest === '' ? undefined : rest.slice(1);
    if (!isIPv6(hostText)) fail('invalid_host', 'vless link: host is not a valid IPv6 address');
    hostKind = 'ipv6';
    hostText = hostText.toLowerCase();
  } else {
    const colon = hostPort.lastIndexOf(':');
    hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (hostText.includes(':')) fail('invalid_host', 'vless link: an IPv6 host must be written in brackets');
    if (hostText === '') fail('invalid_host', 'vless link: the host is missing');
    if (/^[\d.]+$/.test(hostText)) {
      if (!isIPv4(hostText)) fail('invalid_host', 'vless link: host is not a valid IPv4 address');
      hostKind = 'ipv4';
    } else {
      hostText = parseHostName(hostText);
      hostKind = 'name';
    }
  }
  if (portText === undefined) fail('missing_port', 'vless link: the port is missing');
  if (!/^\d{1,5}$/.test(portText)) fail('invalid_port', 'vless link: the port is not a number');
  const port = Number(portText);
  if (port < 1 || port > 65535) fail('invalid_port', 'vless link: the port is out of range');
  return { userId: userId.toLowerCase(), address: hostText, hostKind, port };
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const key = decodeComponent(rawKey, () => fail('invalid_uri', 'vless link: malformed escape in a query key'));
    const value = decodeComponent(rawValue, () =>
      fail('invalid_parameter', `vless link: malformed escape in parameter ${safeName(key)}`, safeName(key)),
    );
    // The first occurrence wins: a repeated key is more often a pasted duplicate than a correction.
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** Parameter names go into messages; keep them short and printable. */
function safeName(key: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(key) ? key : '?';
}

function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** Parses one share link. Throws `VlessLinkError` (and nothing else) for anything that is not one. */
export function parseVlessLink(input: unknown): VlessLink {
  if (typeof input !== 'string') fail('invalid_uri', 'vless link: not a text');
  if (input.length > MAX_VLESS_LINK_LENGTH * 2) fail('invalid_uri', 'vless link: too long');
  const text = input.trim();
  if (text.length > MAX_VLESS_LINK_LENGTH) fail('invalid_uri', 'vless link: too long');
  if (text.slice(0, SCHEME.length).toLowerCase() !== SCHEME) fail('invalid_scheme', 'vless link: not a vless:// link');
  if (CONTROL.test(text)) fail('invalid_uri', 'vless link: contains control characters');

  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? '' : text.slice(hash + 1);
  if (WHITESPACE.test(beforeFragment)) fail('invalid_uri', 'vless link: contains whitespace');

  const rest = beforeFragment.slice(SCHEME.length);
  const question = rest.indexOf('?');
  const beforeQuery = question < 0 ? rest : rest.slice(0, question);
  const query = question < 0 ? '' : rest.slice(question + 1);
  const slash = beforeQuery.indexOf('/');
  // A path after the authority ("host:443/?type=ws") carries nothing for vless and is ignored.
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  if (authority === '') fail('invalid_uri', 'vless link: nothing after the scheme');

  const { userId, address, hostKind, port } = parseAuthority(authority);
  const params = parseQuery(query);
  const get = (key: string): string => (params.get(key) ?? '').trim();

  const networkText = (get('type') || 'tcp').toLowerCase();
  if (!oneOf(VLESS_NETWORKS, networkText)) fail('invalid_parameter', 'vless link: unknown transport type', 'type');
  const securityText = (get('security') || 'none').toLowerCase();
  if (!oneOf(VLESS_SECURITIES, securityText)) fail('invalid_parameter', 'vless link: unknown security', 'security');

  for (const key of TOKEN_PARAMS) {
    const value = get(key);
    if (value !== '' && !TOKEN.test(value)) fail('invalid_parameter', `vless link: malformed ${key}`, key);
  }
  const sid = get('sid');
  if (!HEX_SHORT_ID.test(sid)) fail('invalid_parameter', 'vless link: short id is not hexadecimal', 'sid');
  const pbk = get('pbk');
  if (pbk !== '' && !PUBLIC_KEY.test(pbk)) fail('invalid_parameter', 'vless link: malformed public key', 'pbk');
  if (securityText === 'reality' && pbk === '') fail('invalid_parameter', 'vless link: reality needs a public key', 'pbk');
  const sni = get('sni');
  if (sni !== '' && (WHITESPACE.test(sni) || CONTROL.test(sni))) fail('invalid_parameter', 'vless link: malformed sni', 'sni');

  const alpn = get('alpn')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!alpn.every((p) => TOKEN.test(p.replace(/\//g, '')))) fail('invalid_parameter', 'vless link: malformed alpn', 'alpn');

  // A malformed escape in the remark only spoils a label: keep the raw text rather than refuse the link.
  let remarks = fragment;
  try {
    remarks = decodeURIComponent(fragment);
  } catch {
    remarks = fragment;
  }

  return {
    userId,
    address,
    hostKind,
    port,
    remarks,
    network: networkText,
    security: securityText,
    encryption: get('encryption') || 'none',
    flow: get('flow'),
    sni,
    path: params.get('path') ?? '',
    host: get('host'),
    fp: get('fp'),
    pbk,
    sid,
    serviceName: params.get('serviceName') ?? '',
    mode: get('mode').toLowerCase(),
    headerType: get('headerType'),
    alpn,
  };
}

export type VlessLinkParts = Omit<VlessLink, 'hostKind' | 'alpn' | 'network' | 'security'> & {
  network?: VlessNetwork;
  security?: VlessSecurity;
  alpn?: string[];
};

/** Builds a share link from its parts; parameters left empty are left out. */
export function formatVlessLink(parts: VlessLinkParts): string {
  const host = parts.address.includes(':') ? `[${parts.address}]` : parts.address;
  const params: Array<[string, string]> = [
    ['type', parts.network ?? 'tcp'],
    ['security', parts.security ?? 'none'],
    ['encryption', parts.encryption],
    ['flow', parts.flow],
    ['sni', parts.sni],
    ['path', parts.path],
    ['host', parts.host],
    ['fp', parts.fp],
    ['pbk', parts.pbk],
    ['sid', parts.sid],
    ['serviceName', parts.serviceName],
    ['mode', parts.mode],
    ['headerType', parts.headerType],
    ['alpn', (parts.alpn ?? []).join(',')],
  ];
  const query = params
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  const fragment = parts.remarks === '' ? '' : `#${encodeURIComponent(parts.remarks)}`;
  return `vless://${parts.userId}@${host}:${parts.port}${query === '' ? '' : `?${query}`}${fragment}`;
}

type JsonObject = { [key: string]: JsonValue };
type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

function splitHosts(text: string): string[] {
  return text
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
}

function transportSettings(link: VlessLink): [string, JsonObject] | undefined {
  const path = link.path || '/';
  switch (link.network) {
    case 'tcp':
      if (link.headerType === 'http') {
        return [
          'tcpSettings',
          { header: { type: 'http', request: { path: splitHosts(path), headers: { Host: splitHosts(link.host) } } } },
        ];
      }
      return ['tcpSettings', { header: { type: 'none' } }];
    case 'kcp':
      return ['kcpSettings', { header: { type: link.headerType || 'none' } }];
    case 'ws':
      return ['wsSettings', { path, headers: link.host === '' ? {} : { Host: link.host } }];
    case 'http':
    case 'h2':
      return ['httpSettings', { path, host: splitHosts(link.host) }];
    case 'quic':
      return ['quicSettings', { security: 'none', key: '', header: { type: link.headerType || 'none' } }];
    case 'grpc':
      return ['grpcSettings', { serviceName: link.serviceName, multiMode: link.mode === 'multi' }];
    case 'httpupgrade':
      return ['httpupgradeSettings', { path, host: link.host }];
    case 'xhttp':
    case 'splithttp':
      return ['xhttpSettings', { path, host: link.host }];
    default: {
      const unknown: never = link.network;
      return unknown;
    }
  }
}

function securitySettings(link: VlessLink): [string, JsonObject] | undefined {
  const serverName = link.sni || link.host.split(',')[0]?.trim() || (link.hostKind === 'name' ? link.address : '');
  switch (link.security) {
    case 'none':
      return undefined;
    case 'tls': {
      const tls: JsonObject = { serverName, allowInsecure: false };
      if (link.fp !== '') tls.fingerprint = link.fp;
      if (link.alpn.length > 0) tls.alpn = link.alpn;
      return ['tlsSettings', tls];
    }
    case 'reality':
      return [
        'realitySettings',
        { serverName, fingerprint: link.fp || 'chrome', publicKey: link.pbk, shortId: link.sid, spiderX: '' },
      ];
    default: {
      const unknown: never = link.security;
      return unknown;
    }
  }
}

/** The outbound the engine would run for this link. */
export function vlessOutbound(link: VlessLink): JsonObject {
  const stream: JsonObject = { network: link.network, security: link.security };
  const transport = transportSettings(link);
  if (transport) stream[transport[0]] = transport[1];
  const security = securitySettings(link);
  if (security) stream[security[0]] = security[1];
  return {
    protocol: 'vless',
    tag: 'proxy',
    settings: {
      vnext: [
        {
          address: link.address,
          port: link.port,
          users: [{ id: link.userId, encryption: link.encryption, flow: link.flow, level: 8 }],
        },
      ],
    },
    streamSettings: stream,
    mux: { enabled: false, concurrency: -1 },
  };
}

/**
 * The configuration text `getConfigByUri` answers with. Its `remarks` are
 * percent-encoded as a link carries them: the app decodes the name itself, so
 * handing it the decoded text would decode it twice ("%2541" would become "A").
 */
export function vlessConfigJson(input: unknown): string {
  const link = parseVlessLink(input);
  const remarks = encodeURIComponent(link.remarks);
  return JSON.stringify({ configVersion: 1, configType: 'VLESS', remarks, outboundBean: vlessOutbound(link) });
}
