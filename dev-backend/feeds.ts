/**
 * The node feed: the guest list, the signed-in list and the routing plan.
 * Links are built at serve time from each server's live listener, and plans
 * are built from the servers' current health, so an admin switch shows up in
 * the very next answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { BackendContext } from './context';
import { requireSession, type Session } from './accounts';
import { HttpFailure, parseInput } from './http';
import { serverHostName, type RouteServerState, type ServerRow } from './routeServers';
import type { RouteTransport } from './seed';
import { accountRouteIds } from './routeAccess';

export const ROUTING_HEADER_VALUE = 'primary-backup-v1';
/** Lease length of a plan, in seconds of the backend's clock; the app accepts at most 300. */
export const LEASE_SECONDS = 120;

export type NodeRecord = {
  id: string;
  region: string;
  name: string;
  country: string;
  city: string;
  config: string;
  description: string;
  type: '1' | '2';
  isActive: boolean;
  serverId: string;
  ingressType: 'direct' | 'tunnel';
  configRevision: number;
};

type RouteRow = {
  id: string;
  server_id: string;
  position: number;
  type: string;
  name: string;
  description: string;
  uuid: string;
  is_active: number;
  config_revision: number;
};

export type ServerGroup = { serverId: string; nodes: NodeRecord[] };

/** Where a link points: the server's live address and port, its transport and its TLS / WebSocket host name. */
export type LinkTarget = { address: string; port: number; transport: RouteTransport; hostName: string };

export function vlessLink(uuid: string, target: LinkTarget, name: string): string {
  const { transport, hostName } = target;
  const query = new URLSearchParams({ encryption: 'none', security: transport.security, type: transport.type });
  if (transport.security === 'tls' || transport.security === 'reality') {
    query.set('sni', hostName);
    if (transport.type === 'ws' || transport.type === 'httpupgrade') query.set('alpn', 'http/1.1');
    if (transport.type === 'grpc') query.set('alpn', 'h2');
  }
  if (transport.type === 'ws' || transport.type === 'httpupgrade') {
    query.set('path', transport.path);
    query.set('host', hostName);
  }
  if (transport.type === 'grpc') {
    query.set('serviceName', transport.serviceName);
    query.set('mode', 'gun');
  }
  if (transport.security === 'reality') {
    query.set('pbk', transport.publicKey);
    query.set('sid', transport.shortId);
    query.set('fp', 'chrome');
  }
  return `vless://${uuid}@${target.address}:${target.port}?${query.toString()}#${encodeURIComponent(name)}`;
}

export function linkTarget(live: RouteServerState): LinkTarget {
  return { address: live.address, port: live.port, transport: live.transport, hostName: serverHostName(live.id) };
}

/** Route ids by route for one account; a route it has none for (a guest or generated route) keeps its own. */
type AccountIds = ReadonlyMap<string, string>;

function toNode(route: RouteRow, server: ServerRow, live: RouteServerState, ids?: AccountIds): NodeRecord {
  return {
    id: route.id,
    region: server.region,
    name: route.name,
    country: server.country_code,
    city: server.city,
    config: vlessLink(ids?.get(route.id) ?? route.uuid, linkTarget(live), route.name),
    description: route.description,
    type: route.type === '1' ? '1' : '2',
    isActive: route.is_active === 1,
    serverId: server.id,
    ingressType: server.ingress_type === 'tunnel' ? 'tunnel' : 'direct',
    configRevision: route.config_revision,
  };
}

type ServerWithRoutes = { server: ServerRow; live: RouteServerState; routes: RouteRow[] };

/** Route rows grouped by server in one pass, each group in position order. */
function routesByServer(ctx: BackendContext): Map<string, RouteRow[]> {
  const routes = ctx.db.prepare('SELECT * FROM routes ORDER BY server_id, position').all() as RouteRow[];
  const byServer = new Map<string, RouteRow[]>();
  for (const route of routes) {
    const group = byServer.get(route.server_id);
    if (group) group.push(route);
    else byServer.set(route.server_id, [route]);
  }
  return byServer;
}

/**
 * Servers of one audience in health order: up before down, then lower delay,
 * then seed order. With `extraFor` naming the account the extra-routes switch
 * is on for, each real server is followed by its generated servers.
 */
export function serversByHealth(ctx: BackendContext, guest: boolean, extraFor?: string): ServerWithRoutes[] {
  const byServer = routesByServer(ctx);
  const out: ServerWithRoutes[] = [];
  for (const server of ctx.routeServers.rows()) {
    if ((server.guest === 1) !== guest) continue;
    const live = ctx.routeServers.state(server.id);
    if (!live) continue;
    out.push({ server, live, routes: byServer.get(server.id) ?? [] });
  }
  out.sort(
    (a, b) =>
      Number(a.live.down) - Number(b.live.down) || a.live.delayMs - b.live.delayMs || a.server.position - b.server.position,
  );
  const extra = ctx.faults.extraRoutes;
  if (guest || extra.count === 0 || extraFor === undefined || extraFor !== extra.email) return out;
  return withExtraServers(out, extra.count, extra.perServer);
}

const extraUuids: string[] = [];

/** Stable per index for the whole run, so a reloaded feed shows the same links. */
function extraUuid(index: number): string {
  while (extraUuids.length <= index) extraUuids.push(randomUUID());
  return extraUuids[index];
}

/**
 * `count` generated routes in servers of `perServer`, dealt round-robin to the
 * real servers and listed right after the server they share a listener with.
 */
function withExtraServers(real: ServerWithRoutes[], count: number, perServer: number): ServerWithRoutes[] {
  if (real.length === 0) return real;
  const generated: ServerWithRoutes[][] = real.map(() => []);
  const groups = Math.ceil(count / perServer);
  for (let g = 0; g < groups; g += 1) {
    const base = real[g % real.length];
    const server: ServerRow = { ...base.server, id: `${base.server.id}-x${g + 1}`, city: `${base.server.city} ${g + 1}` };
    const routes: RouteRow[] = [];
    for (let i = g * perServer; i < Math.min(count, (g + 1) * perServer); i += 1) {
      routes.push({
        id: `${server.id}:r${i + 1}`,
        server_id: server.id,
        position: i - g * perServer,
        type: '2',
        name: `${base.server.city} ${i + 1}`,
        description: 'Generated route',
        uuid: extraUuid(i),
        is_active: 1,
        config_revision: 1,
      });
    }
    generated[g % real.length].push({ server, live: base.live, routes });
  }
  return real.flatMap((entry, index) => [entry, ...generated[index]]);
}

/** The account a signed-in feed is served to: its links carry that account's own route ids. */
export type FeedAccount = { id: number; email: string };

function idsFor(
  ctx: BackendContext,
  account: FeedAccount | undefined,
  servers: readonly ServerWithRoutes[],
): AccountIds | undefined {
  if (!account) return undefined;
  const routeIds = servers.flatMap(({ routes }) => routes.filter((r) => r.type !== '1').map((r) => r.id));
  // Generated routes are not rows of their own; they keep the ids they were made with.
  const real = new Set((ctx.db.prepare('SELECT id FROM routes').all() as { id: string }[]).map((r) => r.id));
  return accountRouteIds(
    ctx.db,
    account.id,
    routeIds.filter((id) => real.has(id)),
  );
}

export function feedNodes(ctx: BackendContext, guest: boolean, account?: FeedAccount): NodeRecord[] {
  const nodes: NodeRecord[] = [];
  const servers = serversByHealth(ctx, guest, account?.email);
  const ids = guest ? undefined : idsFor(ctx, account, servers);
  for (const { server, live, routes } of servers) {
    for (const route of routes) nodes.push(toNode(route, server, live, ids));
  }
  return nodes;
}

export type RoutingPlan = {
  schemaVersion: 2;
  mode: 'canary';
  algorithm: typeof ROUTING_HEADER_VALUE;
  leaseId: string;
  generatedAt: number;
  expiresAt: number;
  maxAttempts: number;
  primary: ServerGroup;
  backup: ServerGroup | null;
};

/**
 * A lease over the healthiest servers: the first server that is up is the
 * primary, the next one that is up the backup (null when there is none).
 * A down server is never named. Undefined when no server is up.
 */
export function buildRoutingPlan(
  ctx: BackendContext,
  nowMs: number = Date.now(),
  account?: FeedAccount,
): RoutingPlan | undefined {
  // Only the first two servers with a usable route are named, and each with at most two routes.
  const usable: ServerGroup[] = [];
  const servers = serversByHealth(ctx, false, account?.email);
  const ids = idsFor(ctx, account, servers);
  for (const { server, live, routes } of servers) {
    // A server whose transport the engine does not carry is listed, never planned.
    if (live.down || !live.carried) continue;
    const picked = routes.filter((r) => r.is_active === 1 && r.type !== '1').slice(0, 2);
    if (picked.length === 0) continue;
    usable.push({ serverId: server.id, nodes: picked.map((r) => toNode(r, server, live, ids)) });
    if (usable.length === 2) break;
  }
  const primary = usable[0];
  if (!primary) return undefined;
  const backup = usable[1] ?? null;
  const generatedAt = Math.floor(nowMs / 1000);
  return {
    schemaVersion: 2,
    mode: 'canary',
    algorithm: ROUTING_HEADER_VALUE,
    leaseId: `route_${randomBytes(16).toString('hex')}`,
    generatedAt,
    expiresAt: generatedAt + LEASE_SECONDS,
    maxAttempts: primary.nodes.length + (backup?.nodes.length ?? 0),
    primary,
    backup,
  };
}

/** Each breaks one rule the app checks, so every one of them must be refused as a whole. */
const INVALID_PLAN_VARIANTS: readonly ((plan: RoutingPlan) => unknown)[] = [
  // Upper-case hex, with at least one letter so the digits alone cannot make it pass.
  (p) => ({ ...p, leaseId: `route_${p.leaseId.slice(6, 37).toUpperCase()}F` }),
  (p) => ({ ...p, expiresAt: p.generatedAt + 301 }),
  (p) => ({ ...p, maxAttempts: 5 }),
  (p) => ({ ...p, backup: { ...p.primary } }),
  (p) => ({ ...p, primary: { ...p.primary, nodes: p.primary.nodes.map((n) => ({ ...n, config: `${n.config} broken` })) } }),
  (p) => ({ ...p, primary: { ...p.primary, nodes: p.primary.nodes.map((n) => ({ ...n, type: '1' })) } }),
  (p) => {
    const { backup: _dropped, ...rest } = p;
    return rest;
  },
  (p) => ({ ...p, schemaVersion: 1 }),
];

const headerText = z
  .string()
  .max(64)
  .regex(/^[\x21-\x7e]*$/, 'expected printable text');
const routingHeaders = z.object({
  'x-node-routing': headerText.optional(),
  'x-app-platform': headerText.optional(),
  'x-app-build': headerText.optional(),
});
const itemsQuery = z.object({ _v: z.string().max(32).optional() });
const vipQuery = z.object({ ready: z.string().max(8).optional() });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store');
}

export function registerFeedRoutes(app: FastifyInstance, ctx: BackendContext): void {
  let invalidCounter = 0;

  /** The feed switches, in the order the app meets them: forced status, then provisioning. */
  const applyFeedFaults = (reply: FastifyReply, session: Session | undefined, scope: 'guest' | 'signed-in'): void => {
    const { status, scope: faultScope } = ctx.faults.feeds;
    if (status !== null && (faultScope === 'all' || faultScope === scope)) {
      noStore(reply);
      throw new HttpFailure(status, `Feed unavailable (status ${status} switched on)`, `feed_fault_${status}`);
    }
    if (session) {
      const now = Date.now();
      const waitMs = ctx.faults.feeds.provisioning ? ctx.faults.provisioningMs : session.user.ready_at - now;
      if (ctx.faults.feeds.provisioning || waitMs > 0) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
        throw new HttpFailure(503, 'Your routes are still being set up', 'nodes_provisioning');
      }
    }
  };

  const sendList = (reply: FastifyReply, nodes: NodeRecord[], form: 'array' | 'schema1') => {
    noStore(reply);
    if (form === 'array') return reply.send(nodes);
    // The list is written out once: the revision is its digest, and the same text is the answer's body.
    const list = JSON.stringify(nodes);
    const revision = createHash('sha256').update(list).digest('hex').slice(0, 16);
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"schemaVersion":1,"revision":${JSON.stringify(revision)},"nodes":${list}}`);
  };

  app.get('/Prod/items', async (request, reply) => {
    parseInput(itemsQuery, request.query, 'query');
    applyFeedFaults(reply, undefined, 'guest');
    return sendList(reply, feedNodes(ctx, true), ctx.faults.feeds.guestForm);
  });

  app.get('/Prod/v1/vip/nodes', async (request, reply) => {
    parseInput(vipQuery, request.query, 'query');
    const session = requireSession(ctx.db, request);
    applyFeedFaults(reply, session, 'signed-in');
    return sendList(reply, feedNodes(ctx, false, session.user), ctx.faults.feeds.vipForm);
  });

  app.get('/Prod/v2/vip/route', async (request: FastifyRequest, reply) => {
    const headers = parseInput(routingHeaders, request.headers, 'header');
    const session = requireSession(ctx.db, request);
    if (headers['x-node-routing'] !== ROUTING_HEADER_VALUE) {
      throw new HttpFailure(404, 'Routing plans need X-Node-Routing: primary-backup-v1', 'routing_unsupported');
    }
    applyFeedFaults(reply, session, 'signed-in');
    noStore(reply);
    const { mode, delayMs } = ctx.faults.routing;
    switch (mode) {
      case 'normal':
        break;
      case 'slow':
        await sleep(delayMs);
        break;
      case '404':
        throw new HttpFailure(404, 'Routing switched off', 'routing_unsupported');
      case '500':
        return reply.code(500).send({ msg: 'Routing service failed', code: 'routing_failed' });
      case 'invalid':
        break;
      default: {
        const unreachable: never = mode;
        throw new Error(`unknown routing mode ${String(unreachable)}`);
      }
    }
    const plan = buildRoutingPlan(ctx, Date.now(), session.user);
    if (!plan) throw new HttpFailure(503, 'No route server is up', 'nodes_unavailable');
    if (mode === 'invalid') {
      const variant = INVALID_PLAN_VARIANTS[invalidCounter++ % INVALID_PLAN_VARIANTS.length];
      return reply.send(variant(plan));
    }
    return reply.send(plan);
  });
}
