/**
 * Accounts: sign-in, registration, refresh, the app configuration, and the
 * token check every signed-in endpoint shares.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { errorCode } from '../src/ground/codedError';
import type { Db } from './db';
import { HttpFailure, parseInput, peerAddress } from './http';
import { AttemptGate, WorkRefused, type HashWork, type Limit } from './rateLimit';
import { hashPassword, newToken, tokenDigest, verifyPassword } from './secrets';
import { extendToken, revokeAccountTokens, sessionForToken, TOKEN_LIFETIME_MS, type Session, type UserRow } from './sessions';
import { rotateRouteIds } from './routeAccess';
import type { BackendContext } from './context';

export type { Session, UserRow } from './sessions';
export { sessionForToken } from './sessions';

const EMAIL_PATTERN =
  /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
export const MIN_PASSWORD_LENGTH = 5;

const deviceIdSchema = z.string().max(200);
const credentialSchema = {
  username: z.string().min(1).max(320),
  password: z.string().min(1).max(1024),
};

const loginBody = z.object({
  ...credentialSchema,
  deviceId: deviceIdSchema.optional(),
  clientPlatform: z.string().max(32).optional(),
});

const attributionSchema = z
  .object({
    platform: z.string().max(32),
    installerKnown: z.boolean(),
    appBuild: z.string().max(32).optional(),
    installerPackage: z.string().max(200).nullable().optional(),
    referrerRead: z.boolean().optional(),
    utmSource: z.string().max(64).optional(),
  })
  .strict();

const registerBody = z.object({
  ...credentialSchema,
  deviceId: deviceIdSchema.optional(),
  attribution: attributionSchema.optional(),
});

const refreshQuery = z.object({
  t: z.string().regex(/^(0|[1-9]\d{0,15})$/, 'expected a time in milliseconds'),
  r: z.string().regex(/^(0|[1-9]\d{0,3})$/, 'expected a whole number 0..9999'),
});

const configParams = z.object({ applicationId: z.string().regex(/^[A-Za-z0-9._-]{1,200}$/, 'expected an application id') });
const configBody = z.object({ appId: z.string().max(200), deviceId: deviceIdSchema });

/** The user record the app stores: `username` and `token`, plus a few fields it passes through. */
export function userRecord(user: UserRow, token: string, now: number): Record<string, unknown> {
  return {
    username: user.email,
    token,
    id: user.id,
    email: user.email,
    userType: 'premium',
    createdAt: new Date(user.created_at).toISOString(),
    routesReady: user.ready_at <= now,
  };
}

function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function issueToken(db: Db, userId: number, deviceId: string, now = Date.now()): string {
  const token = newToken();
  db.prepare('INSERT INTO tokens (hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    tokenDigest(token),
    userId,
    deviceId,
    now,
    now + TOKEN_LIFETIME_MS,
  );
  return token;
}

/** 401 without an `Authorization` header, 403 for one that names no live session. */
export function requireSession(db: Db, request: FastifyRequest): Session {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new HttpFailure(401, 'Sign-in required', 'unauthorized');
  const session = sessionForToken(db, header);
  if (!session) throw new HttpFailure(403, 'Session expired or revoked, please sign in again', 'invalid_token');
  return session;
}

export function readAppConfig(db: Db): Record<string, unknown> {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'appConfig'").get() as { value: string } | undefined;
  const parsed: unknown = row ? JSON.parse(row.value) : {};
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export function mergeAppConfig(db: Db, patch: Record<string, unknown>, remove: readonly string[] = []): Record<string, unknown> {
  const next = { ...readAppConfig(db), ...patch };
  for (const key of remove) delete next[key];
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('appConfig', ?)").run(JSON.stringify(next));
  return next;
}

export function isDeviceBarred(db: Db, deviceId: string): boolean {
  if (deviceId === '') return false;
  return db.prepare('SELECT 1 FROM barred_devices WHERE device_id = ?').get(deviceId) !== undefined;
}

function refuseTooMany(reply: FastifyReply, waitMs: number, what: string): never {
  const seconds = Math.ceil(waitMs / 1000);
  reply.header('Retry-After', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  const when = seconds < 60 ? `${seconds} seconds` : minutes === 1 ? '1 minute' : `${minutes} minutes`;
  throw new HttpFailure(429, `Too many ${what}. Please try again in ${when}.`, 'rate_limited');
}

/** Runs password hashing in the shared, bounded queue; a full queue is a 429 the app shows like other refusals. */
export async function hashTurn<T>(
  work: HashWork,
  reply: FastifyReply,
  address: string,
  priority: boolean,
  fn: () => Promise<T>,
): Promise<T> {
  try {
    return await work.run(address, priority, fn);
  } catch (error) {
    if (error instanceof WorkRefused) {
      reply.header('Retry-After', '5');
      throw new HttpFailure(429, 'The service is busy signing people in. Please try again in 5 seconds.', 'rate_limited');
    }
    throw error;
  }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, authAttempts } = ctx;
  const limits = () => ctx.faults.authLimits;
  const gate = new AttemptGate(authAttempts);

  app.post('/Prod/configs/:applicationId', async (request, reply) => {
    const { applicationId } = parseInput(configParams, request.params, 'application id');
    const body = parseInput(configBody, request.body, 'body');
    if (body.appId !== applicationId) throw new HttpFailure(400, 'appId does not match the path', 'app_id_mismatch');
    const config = readAppConfig(db);
    const band = config.band === true || config.band === 1 || config.band === '1' || isDeviceBarred(db, body.deviceId);
    return reply.code(200).send({ ...config, band });
  });

  app.post('/Prod/login', async (request, reply) => {
    const body = parseInput(loginBody, request.body, 'body');
    const email = body.username.trim();
    const account = email.toLowerCase();
    const address = peerAddress(request);
    const { signIns } = ctx;
    // A stranger's guesses never lock the owner out: from an address the account signed in from lately only
    // that address's own failures count; elsewhere the account's failures make each try wait longer, never forever.
    const trusted = signIns.trusted(account, address);
    const keys = signIns.keys(account, address, limits());
    // This address's own failures first: past those it waits out its window, wherever it signed in before.
    const own = Math.max(0, ...keys.map(([key, limit]) => ctx.authAttempts.retryAfterMs(key, limit)));
    if (own > 0) refuseTooMany(reply, own, 'sign-in attempts');
    if (!trusted) {
      const delay = signIns.accountDelayMs(account, limits().signInPerAccount);
      if (delay > 0) refuseTooMany(reply, delay, 'sign-in attempts for this account');
    }
    const wait = await gate.enter(keys);
    if (wait > 0) refuseTooMany(reply, wait, 'sign-in attempts');
    const releaseDelayed = trusted ? () => undefined : signIns.beginDelayed(account, limits().signInPerAccount);
    let user: UserRow | undefined;
    let ok = false;
    try {
      user = findUserByEmail(db, email);
      // Hash even for an unknown address so the answer time does not tell which addresses exist.
      const stored = user ? { salt: user.password_salt, hash: user.password_hash } : ctx.dummyPassword;
      ok = await hashTurn(ctx.hashWork, reply, address, trusted, () => verifyPassword(body.password, stored));
      if (!user || !ok) signIns.failed(account, address, limits());
    } finally {
      releaseDelayed();
      gate.leave(keys);
    }
    if (!user || !ok) {
      throw new HttpFailure(401, 'Incorrect e-mail address or password', 'invalid_credentials');
    }
    signIns.succeeded(account, address);
    const deviceId = body.deviceId ?? '';
    db.prepare('UPDATE users SET device_id = ? WHERE id = ?').run(deviceId, user.id);
    // The newest sign-in wins, whether the older devices are online or not: their tokens end now, and the
    // links they were given with them; sessions of theirs still on the channel are told.
    if (revokeAccountTokens(db, user.id, 'replaced', deviceId) > 0) rotateRouteIds(db, user.id);
    ctx.worker.kickOtherDevices(user.email, deviceId);
    const token = issueToken(db, user.id, deviceId);
    return reply.code(200).send({ user: userRecord(user, token, Date.now()) });
  });

  app.post('/Prod/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body, 'body');
    const email = body.username;
    const keys: [string, Limit][] = [
      [`register address ${peerAddress(request)}`, limits().registerPerAddress],
      [`register account ${email.trim().toLowerCase()}`, limits().registerPerAccount],
    ];
    const wait = Math.max(...keys.map(([key, limit]) => authAttempts.retryAfterMs(key, limit)));
    if (wait > 0) refuseTooMany(reply, wait, 'registrations');
    // Counted before any check, so refusals (a taken address, a weak password) cost a try as well.
    for (const [key, limit] of keys) authAttempts.hit(key, limit);
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw new HttpFailure(400, 'Please enter a valid e-mail address', 'invalid_email');
    }
    if ([...body.password].length < MIN_PASSWORD_LENGTH) {
      throw new HttpFailure(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters`, 'weak_password');
    }
    if (findUserByEmail(db, email)) throw new HttpFailure(409, 'This e-mail address is already registered', 'email_taken');
    const { salt, hash } = await hashTurn(ctx.hashWork, reply, peerAddress(request), false, () => hashPassword(body.password));
    const now = Date.now();
    const deviceId = body.deviceId ?? '';
    let userId: number;
    try {
      const result = db
        .prepare(
          'INSERT INTO users (email, password_salt, password_hash, created_at, ready_at, device_id, attribution) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          email,
          salt,
          hash,
          now,
          now + ctx.faults.provisioningMs,
          deviceId,
          body.attribution ? JSON.stringify(body.attribution) : null,
        );
      userId = Number(result.lastInsertRowid);
    } catch (error) {
      // Two registrations of one address raced past the check above.
      if (errorCode(error) === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new HttpFailure(409, 'This e-mail address is already registered', 'email_taken');
      }
      throw error;
    }
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
    const token = issueToken(db, userId, deviceId);
    return reply.code(201).send({ user: userRecord(user, token, now) });
  });

  app.get('/Prod/user/refresh', async (request, reply) => {
    parseInput(refreshQuery, request.query, 'query');
    const session = requireSession(db, request);
    extendToken(db, session.token);
    return reply.code(200).send({ user: userRecord(session.user, session.token, Date.now()) });
  });
}
