/**
 * Feedback reports: JSON, or a multipart form with up to three JPEG
 * screenshots. A request id seen before stores nothing new and answers 201
 * again, so a retried upload never files a second report. Uploaded files are
 * named by the server and kept under the data folder.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { BackendContext } from './context';
import { HttpFailure, parseInput, peerAddress } from './http';
import { sessionForToken } from './sessions';

export const MAX_FEEDBACK_IMAGES = 3;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const FEEDBACK_DIR = 'feedback';
/**
 * Counted in bytes, while the schema below counts characters: 10,000 ASCII characters fit into
 * 16,384 bytes, but 10,000 characters of three bytes each need 30,000 and are refused as a
 * truncated form field before the schema is reached.
 */
const MAX_FIELD_BYTES = 16 * 1024;

/**
 * Upper-case ids pass too, which is why the handler lower-cases an id before it looks it up or
 * stores it; otherwise the same id in another case would count as new.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Trimming runs before the length checks, so text made of spaces alone fails as empty. A type list
 * such as `a,b` passes and `a,,b` does not.
 */
const reportFields = {
  email: z.string().trim().min(1).max(320),
  content: z.string().trim().min(1).max(10_000),
  type: z
    .string()
    .trim()
    .max(200)
    .regex(/^[A-Za-z0-9_]+(?:,[A-Za-z0-9_]+)*$/, 'expected feedback type keys joined by ","'),
};
const jsonReport = z.object({ ...reportFields, requestId: z.string().regex(UUID_V4, 'expected a UUID').optional() });
const multipartReport = z.object({ ...reportFields, requestId: z.string().regex(UUID_V4, 'expected a UUID') });
type Report = z.infer<typeof jsonReport>;

const FIELD_NAMES = new Set(['email', 'content', 'type', 'requestId']);

/** Counts bytes and checks the JPEG start-of-image marker as the file streams by. */
class JpegGate extends Transform {
  bytes = 0;
  private head = Buffer.alloc(0);
  looksLikeJpeg = false;
  /**
   * Passes each chunk on unchanged. The first three bytes are gathered across chunks, so a marker
   * split as `ff` then `d8 ff` is still found; a file shorter than three bytes leaves
   * `looksLikeJpeg` false.
   */
  _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.head.length < 3) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, 3);
      this.looksLikeJpeg = this.head.length === 3 && this.head[0] === 0xff && this.head[1] === 0xd8 && this.head[2] === 0xff;
    }
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

type Upload = { tmpPath: string; bytes: number; jpeg: boolean; mimetype: string };

/** A multipart boundary is 1 to 70 characters of a small set (RFC 2046); anything else is refused before parsing. */
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

function checkBoundary(contentType: string | undefined): void {
  // The quoted form lands in group 1 and the bare one in group 2, which ends at a semicolon or
  // white space: `; boundary=xyz; charset=utf-8` gives `xyz`.
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const boundary = match ? (match[1] ?? match[2]) : undefined;
  if (boundary === undefined || !BOUNDARY.test(boundary)) {
    throw new HttpFailure(400, 'The multipart boundary is missing or not valid', 'invalid_multipart');
  }
}

/**
 * Leftovers of a process that died mid-upload: everything in the incoming
 * folder, and stored screenshots that no report names (a crash between the
 * move and the insert).
 */
async function removeLeftovers(ctx: BackendContext, storeDir: string, tmpDir: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(tmpDir).catch(() => [] as string[])) {
    await rm(join(tmpDir, name), { force: true, recursive: true });
    removed++;
  }
  const named = new Set<string>();
  for (const row of ctx.db.prepare('SELECT images FROM feedbacks').all() as { images: string }[]) {
    for (const name of JSON.parse(row.images) as string[]) named.add(name);
  }
  for (const name of await readdir(storeDir).catch(() => [] as string[])) {
    // The suffix test spares the `incoming` folder, which is listed here too.
    if (name.endsWith('.jpg') && !named.has(name)) {
      await rm(join(storeDir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Reads the parts in the order they arrive, fields into a map and images into files in `tmpDir`.
 * On a failure it deletes the files it began and rethrows; on success they belong to the caller,
 * who must move or delete them.
 */
async function readMultipart(
  request: FastifyRequest,
  tmpDir: string,
): Promise<{ fields: Record<string, string>; uploads: Upload[] }> {
  const fields: Record<string, string> = {};
  const uploads: Upload[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (!FIELD_NAMES.has(part.fieldname) || fields[part.fieldname] !== undefined) {
          throw new HttpFailure(400, `Unexpected form field "${part.fieldname.slice(0, 40)}"`, 'invalid_request');
        }
        if (typeof part.value !== 'string' || part.valueTruncated)
          throw new HttpFailure(413, `Field "${part.fieldname}" too large`, 'field_too_large');
        fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'images') {
        // Drains the part so the parser is not left waiting on a stream that nobody reads.
        part.file.resume();
        throw new HttpFailure(400, `Unexpected file part "${part.fieldname.slice(0, 40)}"`, 'invalid_request');
      }
      const tmpPath = join(tmpDir, `upload-${randomUUID()}.part`);
      const gate = new JpegGate();
      // Listed before the writing starts, so the cleanup below also finds a file whose upload
      // broke off halfway.
      uploads.push({ tmpPath, bytes: 0, jpeg: false, mimetype: part.mimetype });
      await pipeline(part.file, gate, createWriteStream(tmpPath));
      const upload = uploads[uploads.length - 1];
      upload.bytes = gate.bytes;
      upload.jpeg = gate.looksLikeJpeg;
    }
  } catch (error) {
    await Promise.all(uploads.map((u) => rm(u.tmpPath, { force: true })));
    throw error;
  }
  return { fields, uploads };
}

export async function registerFeedbackRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db } = ctx;
  const storeDir = join(ctx.dataDir, FEEDBACK_DIR);
  // Lies inside the store folder, so the later rename normally stays on one file system and moves
  // the file without copying it.
  const tmpDir = join(storeDir, 'incoming');
  await mkdir(tmpDir, { recursive: true });
  // Has to run before the route takes uploads, since it would delete the partial files of one in
  // progress.
  const removed = await removeLeftovers(ctx, storeDir, tmpDir);
  if (removed > 0) ctx.warn(`removed ${removed} unfinished upload file(s) left by an earlier run`);

  // An oversized file raises an error instead of being cut short. The numbers come to 8 fields, 3
  // files and 11 parts, so up to four extra fields get as far as the name check in
  // `readMultipart`.
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: MAX_IMAGE_BYTES,
      files: MAX_FEEDBACK_IMAGES,
      // Room for a few stray fields, so they are refused by name (400) rather than by count.
      fields: FIELD_NAMES.size + 4,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 64,
      parts: FIELD_NAMES.size + 4 + MAX_FEEDBACK_IMAGES,
      headerPairs: 20,
    },
  });

  // Counts stored reports in the window that share the address or, for a signed-in sender, the
  // user id; the null test keeps guests from matching by user. Refused and replayed requests store
  // no row and so do not count. With `max` 2, the third report is refused.
  const rateLimited = (address: string, userId: number | null): boolean => {
    const { max, windowMs } = ctx.faults.feedbackLimit;
    const since = Date.now() - windowMs;
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM feedbacks WHERE created_at > ? AND (address = ? OR (? IS NOT NULL AND user_id = ?))')
      .get(since, address, userId, userId) as { n: number };
    return row.n >= max;
  };

  // Works in a fixed order: token, parsing and checks, replay, limit, moving the files, insert.
  // Once `readMultipart` has returned, a refusal has to delete the temporary files before it
  // leaves.
  app.post('/Prod/feedbacks', async (request, reply) => {
    // A guest may send feedback; a token that is sent must be a live one.
    const header = request.headers.authorization;
    let userId: number | null = null;
    if (header !== undefined && header !== '') {
      const session = sessionForToken(db, header);
      if (!session) throw new HttpFailure(403, 'Please sign in again before sending feedback', 'invalid_token');
      userId = session.user.id;
    }

    let report: Report;
    let uploads: Upload[] = [];
    if (request.isMultipart()) {
      checkBoundary(request.headers['content-type']);
      const form = await readMultipart(request, tmpDir);
      uploads = form.uploads;
      try {
        report = parseInput(multipartReport, form.fields, 'form');
        for (const upload of uploads) {
          if (upload.mimetype !== 'image/jpeg' || !upload.jpeg)
            throw new HttpFailure(415, 'Screenshots must be JPEG images', 'unsupported_image');
          if (upload.bytes === 0) throw new HttpFailure(415, 'Screenshot is empty', 'unsupported_image');
        }
      } catch (error) {
        await Promise.all(uploads.map((u) => rm(u.tmpPath, { force: true })));
        throw error;
      }
    } else {
      report = parseInput(jsonReport, request.body, 'body');
    }

    const discard = () => Promise.all(uploads.map((u) => rm(u.tmpPath, { force: true })));
    // The replay check comes before the limit, so a client that retries a stored report gets its
    // 201 even when no new report would be let in.
    if (report.requestId) {
      const seen = db.prepare('SELECT id FROM feedbacks WHERE request_id = ?').get(report.requestId.toLowerCase()) as
        { id: number } | undefined;
      if (seen) {
        await discard();
        return reply.code(201).send({ id: seen.id, duplicate: true });
      }
    }
    const address = peerAddress(request);
    if (rateLimited(address, userId)) {
      await discard();
      // The whole window rounded up to seconds, so 1,500 ms gives 2.
      reply.header('Retry-After', String(Math.ceil(ctx.faults.feedbackLimit.windowMs / 1000)));
      throw new HttpFailure(429, 'Too many feedback reports, please try again later', 'rate_limited');
    }

    const names: string[] = [];
    try {
      for (const upload of uploads) {
        const name = `${randomUUID()}.jpg`;
        await rename(upload.tmpPath, join(storeDir, name));
        names.push(name);
      }
    } catch (error) {
      // Files not yet moved are still at their temporary paths and the moved ones are in `names`,
      // so the two removals together cover both.
      await discard();
      await Promise.all(names.map((n) => rm(join(storeDir, n), { force: true })));
      throw error;
    }
    // The files are in place before the row names them; a crash in between leaves files without a
    // report, which the next start removes. A null request id does not conflict in SQLite, so
    // reports without one are each inserted.
    const result = db
      .prepare(
        `INSERT INTO feedbacks (request_id, email, content, type, user_id, address, images, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(request_id) DO NOTHING`,
      )
      .run(
        report.requestId?.toLowerCase() ?? null,
        report.email,
        report.content,
        report.type,
        userId,
        address,
        JSON.stringify(names),
        Date.now(),
      );
    if (result.changes === 0) {
      // The same request id won a race with this one between the check and the insert.
      await Promise.all(names.map((n) => rm(join(storeDir, n), { force: true })));
      const seen = db.prepare('SELECT id FROM feedbacks WHERE request_id = ?').get(report.requestId?.toLowerCase()) as {
        id: number;
      };
      return reply.code(201).send({ id: seen.id, duplicate: true });
    }
    return reply.code(201).send({ id: Number(result.lastInsertRowid), duplicate: false });
  });
}
