/**
 * Which links this engine carries: VLESS over raw TCP or WebSocket, each with
 * security none or TLS, no flow. Anything else is refused with
 * `unsupported_transport`, the message naming what is missing (never the
 * user id).
 */
import { parseVlessLink, VlessLinkError, type VlessLink } from '../../src/platform/webEngine/vlessLink';
import { EngineHostError } from './errors';

export type RouteConfig = {
  /** A credential: never log it. */
  userId: string;
  address: string;
  port: number;
  transport: 'tcp' | 'ws';
  tls: null | { serverName: string; alpn: string[] };
  /** WebSocket path (with its query) and Host header. */
  wsPath: string;
  wsHost: string;
};

function unsupported(what: string): never {
  throw new EngineHostError('unsupported_transport', `This engine does not carry ${what}`);
}

function parse(link: string): VlessLink {
  try {
    return parseVlessLink(link);
  } catch (error) {
    if (error instanceof VlessLinkError) throw new EngineHostError('invalid_link', error.message);
    throw error;
  }
}

/** The route of a link. Throws `EngineHostError` with `invalid_link` or `unsupported_transport`. */
export function routeOfLink(link: string): RouteConfig {
  const parsed = parse(link);
  if (parsed.network !== 'tcp' && parsed.network !== 'ws') unsupported(`the ${parsed.network} transport`);
  if (parsed.network === 'tcp' && parsed.headerType !== '' && parsed.headerType !== 'none') {
    unsupported(`the ${parsed.headerType} header of the tcp transport`);
  }
  if (parsed.security === 'reality') unsupported('reality security');
  if (parsed.flow !== '') unsupported(`the flow ${parsed.flow}`);
  if (parsed.encryption !== 'none') unsupported(`the encryption ${parsed.encryption}`);
  const firstHost = parsed.host.split(',')[0]?.trim() ?? '';
  const serverName = parsed.sni || firstHost || (parsed.hostKind === 'name' ? parsed.address : '');
  // A WebSocket upgrade is an HTTP/1.1 request, whatever ALPN the link lists.
  const alpn = parsed.network === 'ws' ? ['http/1.1'] : parsed.alpn;
  return {
    userId: parsed.userId,
    address: parsed.address,
    port: parsed.port,
    transport: parsed.network,
    tls: parsed.security === 'tls' ? { serverName, alpn } : null,
    wsPath: parsed.path === '' ? '/' : parsed.path.startsWith('/') ? parsed.path : `/${parsed.path}`,
    wsHost: firstHost,
  };
}

/** The route server as a log may name it. */
export function describeRoute(route: RouteConfig): string {
  const host = route.address.includes(':') ? `[${route.address}]` : route.address;
  return `${route.transport}${route.tls ? '+tls' : ''}://${host}:${route.port}`;
}
