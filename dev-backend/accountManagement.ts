/**
 * What a signed-in user does to their own account: change the password and
 * delete the account. Both ask for the current password again, and a wrong
 * one counts against the same budget as a failed sign-in (the same keys), so
 * these endpoints give a guesser no extra tries.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { hashTurn, MIN_PASSWORD_LENGTH, requireSession } from './accounts';
import type { BackendContext } from './context';
import { HttpFailure, parseInput, peerAddress } from './http';
import { AttemptGate } from './rateLimit';
import { rotateRouteIds } from './routeAccess';
import { hashPassword, tokenDigest, verifyPassword } from './secrets';
import type { Session } from './sessions';

const passwordBody = z.object({
  currentPassword: z.string().min(1).max(1024),
  newPassword: z.string().min(1).max(1024),
});
const deleteBody = z.object({ password: z.string().min(1).max(1024) });

function refuseTooMany(reply: FastifyReply, waitMs: number): never {
  const seconds = Math.ceil(waitMs / 1000);
  reply.header('Retry-After', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  const when = seconds < 60 ? `${seconds} seconds` : minutes === 1 ? '1 minute' : `${minutes} minutes`;
  throw new HttpFailure(429, `Too many attempts. Please try again in ${when}.`, 'rate_limited');
}

/** Removes the account with everything that names it; the caller has checked who asks. */
export function removeAccount(ctx: BackendContext, userId: number, email: string): void {
  const { db } = ctx;
  db.transaction(() => {
    // Feedback reports stay with the support team, but no longer point at an account.
    db.prepare('UPDATE feedbacks SET user_id = NULL WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    // Its route user ids stop carrying traffic now (the rows would also go with the account's).
    rotateRouteIds(db, userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  // Open session channels of the account end now rather than at their next request.
  ctx.worker.kickUser(email);
  ctx.onAccountRemoved?.({ userId, email });
}

export function registerAccountManagementRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;
  const gate = new AttemptGate(ctx.authAttempts);

  /** Throws unless `password` is the session's own; a wrong one counts like a failed sign-in. */
  async function checkPassword(request: FastifyRequest, reply: FastifyReply, session: Session, password: string): Promise<void> {
    const account = session.user.email.toLowerCase();
    const address = peerAddress(request);
    const keys = ctx.signIns.keys(account, address, ctx.faults.authLimits);
    const wait = await gate.enter(keys);
    if (wait > 0) refuseTooMany(reply, wait);
    let ok = false;
    try {
      const stored = { salt: session.user.password_salt, hash: session.user.password_hash };
      ok = await hashTurn(ctx.hashWork, reply, address, true, () => verifyPassword(password, stored));
      if (!ok) ctx.signIns.failed(account, address, ctx.faults.authLimits);
    } finally {
      gate.leave(keys);
    }
    if (!ok) throw new HttpFailure(401, 'The current password is not correct', 'invalid_credentials');
  }

  app.post('/Prod/user/password', async (request, reply) => {
    const session = requireSession(db, request);
    const body = parseInput(passwordBody, request.body, 'body');
    await checkPassword(request, reply, session, body.currentPassword);
    if ([...body.newPassword].length < MIN_PASSWORD_LENGTH) {
      throw new HttpFailure(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters`, 'weak_password');
    }
    const { salt, hash } = await hashTurn(ctx.hashWork, reply, peerAddress(request), true, () => hashPassword(body.newPassword));
    db.transaction(() => {
      db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(salt, hash, session.user.id);
      // Whoever knew the old password may hold a token: every session but this one ends.
      db.prepare("UPDATE tokens SET revoked = 1, revoked_reason = 'admin' WHERE user_id = ? AND revoked = 0 AND hash != ?").run(
        session.user.id,
        tokenDigest(session.token),
      );
      // Links handed out before the change stop working too; this device's next feed carries new ids.
      rotateRouteIds(db, session.user.id);
    })();
    return reply.code(200).send({ ok: true });
  });

  app.post('/Prod/user/delete', async (request, reply) => {
    const session = requireSession(db, request);
    const body = parseInput(deleteBody, request.body, 'body');
    await checkPassword(request, reply, session, body.password);
    removeAccount(ctx, session.user.id, session.user.email);
    return reply.code(200).send({ deleted: true });
  });
}
