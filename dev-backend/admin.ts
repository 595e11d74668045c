/**
 * Fault switches for tests and demos under `/__admin`. Every request must come
 * from loopback and carry the admin key; the key is compared as a digest in
 * constant time and never echoed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { resetDatabase } from './db';
import {
  defaultFaults,
  DEFAULT_EXTRA_ROUTES_PER_SERVER,
  FEED_SCOPES,
  LIST_FORMS,
  ROUTING_MODES,
  type BackendContext,
} from './context';
import { mergeAppConfig, readAppConfig } from './accounts';
import { HttpFailure, fail, isLoopbackAddress, parseInput } from './http';
import { FEEDBACK_DIR } from './feedback';
import { LEGAL_PAGES } from './pages';
import type { RouteServerState } from './routeServers';
import { rotateRouteIds } from './routeAccess';
import { revokeAccountTokens } from './sessions';

/** Enough for measuring the app well past any real feed. */
const MAX_EXTRA_ROUTES = 50_000;

/**
 * Hashing gives both sides of the key comparison the same 32 bytes. `timingSafeEqual` throws on
 * buffers of different length, so a supplied key of another length could not be passed to it as it
 * stands.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * One leading letter or digit plus up to 63 further characters: an id has 1 to 64 characters and
 * can't be empty, start with a dot or contain a slash.
 */
const serverParams = z.object({ serverId: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/, 'expected a server id') });
/**
 * Each field may be left out, so `{}` is a valid change. `strict` makes a misspelt field an error
 * rather than a silent no-op; the other strict bodies below rely on the same rule.
 */
const serverBody = z
  .object({
    down: z.boolean().optional(),
    delayMs: z.number().int().min(0).max(60_000).optional(),
    blackhole: z.boolean().optional(),
  })
  .strict();
const routingBody = z.object({ mode: z.enum(ROUTING_MODES), delayMs: z.number().int().min(0).max(60_000).optional() }).strict();
/**
 * In `status`, null and absent differ: null is a value that gets stored, while an absent field
 * leaves the stored one alone.
 */
const feedsBody = z
  .object({
    status: z.union([z.literal(401), z.literal(403), z.literal(429), z.literal(500), z.null()]).optional(),
    provisioning: z.boolean().optional(),
    scope: z.enum(FEED_SCOPES).optional(),
    guestForm: z.enum(LIST_FORMS).optional(),
    vipForm: z.enum(LIST_FORMS).optional(),
  })
  .strict();
const extraRoutesBody = z
  .object({
    email: z.string().min(1).max(320),
    count: z.number().int().min(0).max(MAX_EXTRA_ROUTES),
    perServer: z.number().int().min(1).max(1000).optional(),
  })
  .strict();
const barBody = z.object({ deviceId: z.string().min(1).max(200), barred: z.boolean() }).strict();
/**
 * Keys are limited to 1 to 64 characters but otherwise open, and values are unchecked, since null
 * has a meaning of its own in the config handler.
 */
const configBody = z.record(z.string().min(1).max(64), z.unknown());
const emailBody = z.object({ email: z.string().min(1).max(320) }).strict();
const provisioningBody = z
  .object({
    ms: z
      .number()
      .int()
      .min(0)
      .max(24 * 3600_000),
    email: z.string().min(1).max(320).optional(),
  })
  .strict();
/**
 * `z.enum` wants a tuple with at least one entry, hence the cast. The accepted paths are the keys
 * `LEGAL_PAGES` has when this module loads.
 */
const pageBody = z
  .object({
    path: z.enum(Object.keys(LEGAL_PAGES) as [string, ...string[]]),
    html: z.string().max(60_000).nullable(),
  })
  .strict();
/**
 * Both numbers are required, so a limit is replaced as a pair. `max` may be 0, and the window runs
 * from one second to one day.
 */
const limitShape = z
  .object({
    max: z.number().int().min(0).max(100_000),
    windowMs: z
      .number()
      .int()
      .min(1000)
      .max(24 * 3600_000),
  })
  .strict();
const authLimitsBody = z
  .object({
    signInPerAddress: limitShape.optional(),
    signInPerAccount: limitShape.optional(),
    registerPerAddress: limitShape.optional(),
    registerPerAccount: limitShape.optional(),
  })
  .strict();
const feedbackLimitBody = limitShape;

/**
 * The order decides when several faults are set: a server with `blackhole` on and a 500 ms delay
 * reports 'blackhole', and `down` outranks both.
 */
function health(s: RouteServerState): 'up' | 'down' | 'slow' | 'blackhole' {
  if (s.down) return 'down';
  if (s.blackhole) return 'blackhole';
  return s.delayMs > 0 ? 'slow' : 'up';
}

/**
 * Joins the live state with the server's row. The row may be absent, in which case country and
 * city become empty strings and the rest is still reported.
 */
function describeServer(ctx: BackendContext, s: RouteServerState) {
  const row = ctx.routeServers.row(s.id);
  return {
    id: s.id,
    guest: s.guest,
    country: row?.country_code ?? '',
    city: row?.city ?? '',
    address: s.address,
    port: s.port,
    listening: s.listening,
    down: s.down,
    delayMs: s.delayMs,
    blackhole: s.blackhole,
    transport: s.transport.type,
    security: s.transport.security,
    carried: s.carried,
    health: health(s),
  };
}

const ADMIN_PREFIX = '/__admin';

/**
 * Comparing with the prefix plus a slash keeps a route such as `/__administer` out. The pattern is
 * undefined when the router matched nothing.
 */
function isAdminRoute(pattern: string | undefined): boolean {
  return pattern !== undefined && (pattern === ADMIN_PREFIX || pattern.startsWith(ADMIN_PREFIX + '/'));
}

/** The path with percent-encoding undone (repeatedly), slashes collapsed, dot segments resolved, in lower case. */
export function normalisedPath(url: string): string {
  // The query and fragment go before decoding, so an encoded `%3F` inside the path is not taken
  // for the start of a query.
  let path = url.split(/[?#]/, 1)[0];
  // Handles nested encoding: `%255F` becomes `%5F`, then `_`, and the third round finds no change
  // and stops. Four rounds bound the work.
  for (let i = 0; i < 4; i += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // `decodeURIComponent` rejects the whole string for one malformed escape. Here each
      // well-formed pair is decoded by itself, so `%5F%ZZ` still becomes `_%ZZ`.
      decoded = path.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (decoded === path) break;
    path = decoded;
  }
  const out: string[] = [];
  // Backslashes count as slashes, and `..` at the root pops an empty list, which does nothing. For
  // example `//a/./b/../X` ends as `/a/x`.
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return ('/' + out.join('/')).toLowerCase();
}

/**
 * Applies the prefix test of `isAdminRoute` to the normalised URL, for requests where the router
 * offers no pattern.
 */
function looksLikeAdminPath(url: string): boolean {
  const path = normalisedPath(url);
  return path === ADMIN_PREFIX || path.startsWith(ADMIN_PREFIX + '/');
}

/**
 * The hook is added to the outer app before the prefixed plugin, so it also sees requests outside
 * the plugin. It must let those through untouched, which is what its first line does.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: BackendContext, adminKey: string): void {
  const { db } = ctx;
  const keyDigest = digest(adminKey);
  // Taken at registration because `/provisioning` overwrites the live value; `/reset` needs the
  // starting one to go back to.
  const initialProvisioningMs = ctx.faults.provisioningMs;

  // Decided on the route the router matched, never on the URL text: the router decodes the path, so any
  // spelling that reaches an admin handler ("/%5F%5Fadmin/reset", "//__admin", …) meets this check. Paths
  // that match nothing but read as admin paths once normalised are refused too instead of answering 404.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAdminRoute(request.routeOptions.url) && !looksLikeAdminPath(request.url)) return undefined;
    // A header can be missing or arrive as an array. The type check turns both into a failed key,
    // so `digest` gets nothing but strings.
    const supplied = request.headers['x-admin-key'];
    const keyOk = typeof supplied === 'string' && timingSafeEqual(digest(supplied), keyDigest);
    // A wrong address and a wrong key share one answer, so the reply does not tell which of the
    // two failed.
    if (!isLoopbackAddress(request.socket.remoteAddress) || !keyOk) {
      return fail(reply, 403, 'Admin access needs a loopback caller and the X-Admin-Key header', 'admin_forbidden');
    }
    return undefined;
  });

  app.register(
    async (admin) => {
      // Puts state back in sequence: the worker drops everything first, then the database, faults
      // and sign-in counts are restored, and the route servers reload after that. The reload is
      // awaited, so a caller that gets `ok` can start its next step at once.
      admin.post('/reset', async () => {
        ctx.worker.dropAll();
        resetDatabase(db, ctx.seed);
        // Copies into the existing object instead of replacing it, so code that already holds
        // `ctx.faults` sees the defaults too.
        Object.assign(ctx.faults, defaultFaults(initialProvisioningMs));
        ctx.signIns.clear();
        await ctx.routeServers.reload();
        const storeDir = join(ctx.dataDir, FEEDBACK_DIR);
        // A directory that can't be read, such as one not created yet, counts as empty, so a reset
        // works before any feedback was stored.
        const entries = await readdir(storeDir).catch(() => [] as string[]);
        // Files with other endings stay. `force` lets a file that vanished after the listing pass
        // without an error.
        await Promise.all(
          entries.filter((name) => name.endsWith('.jpg')).map((name) => rm(join(storeDir, name), { force: true })),
        );
        return { ok: true };
      });

      admin.get('/servers', async () => ({ servers: ctx.routeServers.states().map((s) => describeServer(ctx, s)) }));

      admin.post('/servers/:serverId', async (request) => {
        const { serverId } = parseInput(serverParams, request.params, 'server id');
        // A POST without a body is treated as an empty change, which then reports the server's
        // state.
        const change = parseInput(serverBody, request.body ?? {}, 'body');
        const state = await ctx.routeServers.configure(serverId, change);
        if (!state) throw new HttpFailure(404, `No server ${serverId}`, 'server_not_found');
        return { server: describeServer(ctx, state) };
      });

      admin.post('/routing', async (request) => {
        const body = parseInput(routingBody, request.body, 'body');
        // Leaving out the delay keeps the earlier one: after a call with 500, a call that sends
        // just a mode still runs with 500.
        ctx.faults.routing = { mode: body.mode, delayMs: body.delayMs ?? ctx.faults.routing.delayMs };
        return { routing: ctx.faults.routing };
      });

      admin.post('/feeds', async (request) => {
        const body = parseInput(feedsBody, request.body, 'body');
        const feeds = ctx.faults.feeds;
        // These tests are against undefined, not truthiness, because null must clear a forced
        // status and false must switch provisioning off.
        if (body.status !== undefined) feeds.status = body.status;
        if (body.provisioning !== undefined) feeds.provisioning = body.provisioning;
        if (body.scope !== undefined) feeds.scope = body.scope;
        if (body.guestForm !== undefined) feeds.guestForm = body.guestForm;
        if (body.vipForm !== undefined) feeds.vipForm = body.vipForm;
        return { feeds };
      });

      admin.post('/extra-routes', async (request) => {
        const body = parseInput(extraRoutesBody, request.body, 'body');
        // The setting is replaced whole, so it covers one account at a time. A count of 0 also
        // clears the e-mail, and an omitted `perServer` returns to the default rather than to the
        // previous value.
        ctx.faults.extraRoutes = {
          email: body.count === 0 ? null : body.email,
          count: body.count,
          perServer: body.perServer ?? DEFAULT_EXTRA_ROUTES_PER_SERVER,
        };
        return { extraRoutes: ctx.faults.extraRoutes };
      });

      admin.post('/devices/bar', async (request) => {
        const body = parseInput(barBody, request.body, 'body');
        // Both directions can be repeated: an insert that conflicts is ignored, and deleting an
        // absent row changes nothing.
        if (body.barred) db.prepare('INSERT OR IGNORE INTO barred_devices (device_id) VALUES (?)').run(body.deviceId);
        else db.prepare('DELETE FROM barred_devices WHERE device_id = ?').run(body.deviceId);
        return { deviceId: body.deviceId, barred: body.barred };
      });

      admin.get('/config', async () => ({ config: readAppConfig(db) }));

      admin.post('/config', async (request) => {
        const patch = parseInput(configBody, request.body, 'body');
        // A field set to null is removed, so a test can bring back the "field absent" case.
        const removed = Object.keys(patch).filter((key) => patch[key] === null);
        // The keys to remove travel separately from the patch: `{"a":1,"b":null}` gives `removed`
        // as `["b"]`.
        return { config: mergeAppConfig(db, patch, removed) };
      });

      admin.post('/kick', async (request) => {
        const { email } = parseInput(emailBody, request.body, 'body');
        // Whether anyone is online or not: every token of the account ends (as by a newer sign-in), and its links.
        const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
        if (user) {
          revokeAccountTokens(db, user.id, 'replaced');
          rotateRouteIds(db, user.id);
        }
        // Runs even when no user row was found. The answer reports what the worker did, not how
        // many tokens were revoked.
        return { kicked: ctx.worker.kickUser(email) };
      });

      admin.get('/sessions', async () => ctx.worker.sessions());

      admin.post('/provisioning', async (request) => {
        const body = parseInput(provisioningBody, request.body, 'body');
        // Without an e-mail this changes the general setting; with one it moves that single
        // account's `ready_at` and leaves the setting alone.
        if (body.email === undefined) {
          ctx.faults.provisioningMs = body.ms;
          return { provisioningMs: body.ms };
        }
        // `ready_at` is an absolute time, so 0 makes the account ready now and 5000 in five
        // seconds. No changed row means no such account.
        const result = db.prepare('UPDATE users SET ready_at = ? WHERE email = ?').run(Date.now() + body.ms, body.email);
        if (result.changes === 0) throw new HttpFailure(404, 'No such account', 'user_not_found');
        return { provisioningMs: ctx.faults.provisioningMs, email: body.email, readyInMs: body.ms };
      });

      admin.post('/tokens/revoke', async (request) => {
        const { email } = parseInput(emailBody, request.body, 'body');
        const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
        // An unknown e-mail counts as zero tokens revoked, not as a 404 as in `/provisioning`.
        if (!user) return { revoked: 0 };
        const revoked = revokeAccountTokens(db, user.id, 'admin');
        rotateRouteIds(db, user.id);
        return { revoked };
      });

      admin.post('/auth-limits', async (request) => {
        // Limits left out of the body keep their values. The counts are cleared afterwards, so
        // tries made under the old limits don't weigh on the new ones.
        Object.assign(ctx.faults.authLimits, parseInput(authLimitsBody, request.body, 'body'));
        ctx.signIns.clear();
        return { authLimits: ctx.faults.authLimits };
      });

      admin.post('/feedback-limit', async (request) => {
        ctx.faults.feedbackLimit = parseInput(feedbackLimitBody, request.body, 'body');
        return { feedbackLimit: ctx.faults.feedbackLimit };
      });

      admin.get('/feedbacks', async () => {
        // `images` is stored as JSON text and parsed again below; the order by id keeps the
        // listing stable between calls.
        const rows = db
          .prepare('SELECT id, request_id, email, content, type, user_id, images, created_at FROM feedbacks ORDER BY id')
          .all() as {
          id: number;
          request_id: string | null;
          email: string;
          content: string;
          type: string;
          user_id: number | null;
          images: string;
          created_at: number;
        }[];
        return {
          feedbacks: rows.map((r) => ({
            id: r.id,
            requestId: r.request_id,
            email: r.email,
            content: r.content,
            type: r.type,
            userId: r.user_id,
            images: JSON.parse(r.images) as string[],
            createdAt: r.created_at,
          })),
        };
      });

      admin.post('/pages', async (request) => {
        const { path, html } = parseInput(pageBody, request.body, 'body');
        // Null removes the override, while an empty string is stored as one, so a page can be made
        // blank on purpose.
        if (html === null) delete ctx.faults.pageOverrides[path];
        else ctx.faults.pageOverrides[path] = html;
        return { pages: Object.keys(ctx.faults.pageOverrides) };
      });

      admin.get('/state', async () => ({ faults: ctx.faults }));
    },
    { prefix: '/__admin' },
  );
}
