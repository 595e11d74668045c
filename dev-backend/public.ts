/**
 * The services the app reaches outside `/Prod`: the legal pages, the
 * IP-geolocation lookup, subscription documents and the engine probe.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { BackendContext } from './context';
import type { Db } from './db';
import { linkTarget, vlessLink } from './feeds';
import { HttpFailure, parseInput } from './http';
import { LEGAL_PAGES } from './pages';
import { registerProbeRoutes } from './probe';
import { ROUTE_HOST, type RouteServerState } from './routeServers';

/** Every route server listens on loopback, so the one address they share geolocates to the seed's home site. */
const ROUTE_SERVER_LOCATION = {
  country: 'Japan',
  countryCode: 'JP',
  region: '13',
  regionName: 'Tokyo',
  city: 'Tokyo',
  zip: '100-0001',
  lat: 35.6895,
  lon: 139.6917,
  timezone: 'Asia/Tokyo',
  isp: 'Orvane development route servers',
  org: 'Orvane VPN',
  as: 'AS64512 Orvane development',
} as const;

const LOOPBACK_NAMES = new Set([ROUTE_HOST, 'localhost', '::1']);

const geoParams = z.object({ address: z.string().min(1).max(253) });
const HOST_SYNTAX = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^[0-9A-Fa-f:.]{2,45}$/;

export const SUBSCRIPTION_NAMES = ['sample', 'mixed', 'medium', 'large', 'urlsafe', 'empty'] as const;
export type SubscriptionName = (typeof SUBSCRIPTION_NAMES)[number];
const subParams = z.object({ name: z.enum(SUBSCRIPTION_NAMES) });
/** How many links `large` holds: 1,000 unless asked, at most 20,000. */
const subQuery = z.object({ count: z.coerce.number().int().min(1).max(20_000).optional() });

/** Subscription links share one id of their own, never a route's: the documents are public. */
export function storedSubscriptionUuid(db: Db): string | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'subscriptionUuid'").get() as { value: string } | undefined;
  return row ? (JSON.parse(row.value) as string) : undefined;
}

function subscriptionUuid(ctx: BackendContext): string {
  const stored = storedSubscriptionUuid(ctx.db);
  if (stored) return stored;
  const uuid = randomUUID();
  ctx.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('subscriptionUuid', ?)").run(JSON.stringify(uuid));
  return uuid;
}

function wrap(text: string, width: number): string {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines.join('\n');
}

export function subscriptionDocument(ctx: BackendContext, name: SubscriptionName, count = 1000): string {
  const uuid = subscriptionUuid(ctx);
  const servers: RouteServerState[] = ctx.routeServers.states();
  const link = (i: number, label: string) => {
    const server = servers[i % servers.length];
    return vlessLink(uuid, linkTarget(server), label);
  };
  const lines = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => link(i, `${prefix} ${i + 1}`));
  const others = [
    'vmess://eyJ2IjoiMiIsInBzIjoiT3RoZXIgc2NoZW1lIiwiYWRkIjoiMTI3LjAuMC4xIiwicG9ydCI6IjEifQ==',
    'trojan://not-a-secret@127.0.0.1:1#Trojan%20line',
    'ss://YWVzLTI1Ni1nY206c2VjcmV0@127.0.0.1:1#Shadowsocks%20line',
    'https://example.invalid/not-a-config',
  ];
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  switch (name) {
    case 'sample':
      return wrap(b64(servers.map((s, i) => link(i, `Sample ${s.id}`)).join('\n')), 76) + '\n';
    case 'mixed': {
      const vless = lines(3, 'Mixed');
      return b64([others[0], vless[0], others[1], vless[1], others[2], vless[2], others[3]].join('\n'));
    }
    case 'medium':
      return b64(lines(40, 'Medium').join('\n'));
    case 'large':
      return b64(lines(count, 'Bulk').join('\n'));
    case 'urlsafe':
      return Buffer.from(lines(4, 'URL-safe ✓').join('\n'), 'utf8').toString('base64url');
    case 'empty':
      return b64(others.join('\n'));
    default: {
      const unreachable: never = name;
      throw new Error(`unknown subscription ${String(unreachable)}`);
    }
  }
}

export function registerPublicRoutes(app: FastifyInstance, ctx: BackendContext): void {
  for (const [path, html] of Object.entries(LEGAL_PAGES)) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(ctx.faults.pageOverrides[path] ?? html),
    );
  }

  app.get('/json/:address', async (request, reply) => {
    const { address } = parseInput(geoParams, request.params, 'address');
    reply.header('Cache-Control', 'no-store');
    if (LOOPBACK_NAMES.has(address)) return reply.send({ status: 'success', ...ROUTE_SERVER_LOCATION, query: address });
    const message = HOST_SYNTAX.test(address) ? 'not a development route server' : 'invalid query';
    return reply.send({ status: 'fail', message, query: address });
  });

  app.get('/sub/:name', async (request, reply) => {
    const parsed = subParams.safeParse(request.params);
    if (!parsed.success)
      throw new HttpFailure(404, `Unknown subscription; try ${SUBSCRIPTION_NAMES.join(', ')}`, 'subscription_not_found');
    const { count } = parseInput(subQuery, request.query, 'query');
    return reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(subscriptionDocument(ctx, parsed.data.name, count));
  });

  registerProbeRoutes(app, ctx);
}
