/**
 * Which links this engine carries: VLESS over raw TCP, WebSocket, gRPC (gun
 * mode) or HTTP upgrade, each with security none or TLS, no flow. Anything
 * else is refused with
 * `unsupported_transport`, the message naming what is missing (never the
 * user id).
 */
import { parseVlessLink } from '../../src/engineContract/vlessLink';
import { EngineHostError, readingLink } from './errors';

export type RouteConfig = {
  /** A credential: never log it. */
  userId: string;
  address: string;
  port: number;
  transport: RouteTransport;
  tls: null | { serverName: string; alpn: string[] };
  /** Path (with its query) and Host header of a WebSocket or HTTP upgrade request. */
  httpPath: string;
  httpHost: string;
  /** The gRPC service name, percent-decoded; the stream is POST /<name>/Tun. */
  serviceName: string;
};

export type RouteTransport = 'tcp' | 'ws' | 'grpc' | 'httpupgrade';

const CARRIED: readonly string[] = ['tcp', 'ws', 'grpc', 'httpupgrade'];

function unsupported(what: string): never {
  throw new EngineHostError('unsupported_transport', `This engine does not carry ${what}`);
}

/** The route of a link. Throws `EngineHostError` with `invalid_link` or `unsupported_transport`. */
export function routeOfLink(link: string): RouteConfig {
  const parsed = readingLink(() => parseVlessLink(link));
  if (!CARRIED.includes(parsed.network)) unsupported(`the ${parsed.network} transport`);
  if (parsed.network === 'grpc' && parsed.mode !== '' && parsed.mode !== 'gun') {
    unsupported(`the ${parsed.mode} mode of the grpc transport`);
  }
  if (parsed.network === 'tcp' && parsed.headerType !== '' && parsed.headerType !== 'none') {
    unsupported(`the ${parsed.headerType} header of the tcp transport`);
  }
  if (parsed.security === 'reality') unsupported('reality security');
  if (parsed.flow !== '') unsupported(`the flow ${parsed.flow}`);
  if (parsed.encryption !== 'none') unsupported(`the encryption ${parsed.encryption}`);
  const firstHost = parsed.host.split(',')[0]?.trim() ?? '';
  const serverName = parsed.sni || firstHost || (parsed.hostKind === 'name' ? parsed.address : '');
  // An upgrade is an HTTP/1.1 request and gRPC runs on HTTP/2, whatever ALPN the link lists.
  const alpn =
    parsed.network === 'ws' || parsed.network === 'httpupgrade' ? ['http/1.1'] : parsed.network === 'grpc' ? ['h2'] : parsed.alpn;
  return {
    userId: parsed.userId,
    address: parsed.address,
    port: parsed.port,
    transport: parsed.network as RouteTransport,
    tls: parsed.security === 'tls' ? { serverName, alpn } : null,
    httpPath: parsed.path === '' ? '/' : parsed.path.startsWith('/') ? parsed.path : `/${parsed.path}`,
    httpHost: firstHost,
    serviceName: parsed.serviceName,
  };
}

/** The route server as a log may name it. */
export function describeRoute(route: RouteConfig): string {
  const host = route.address.includes(':') ? `[${route.address}]` : route.address;
  return `${route.transport}${route.tls ? '+tls' : ''}://${host}:${route.port}`;
}
