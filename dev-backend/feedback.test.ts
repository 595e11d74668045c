/*
 * Sends feedback to a running backend over HTTP and checks both the answer and what is left on
 * disk and in the report list. One harness serves the whole file, so reports and screenshots pile
 * up from test to test, and the tests compare counts before and after, or look up a request id,
 * instead of expecting fixed totals. The last test restarts the backend on the same data to check
 * the cleanup at start.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness';
import { FEEDBACK_DIR, MAX_IMAGE_BYTES } from './feedback';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());
// Lifts the limit out of the way before each test. Reports from earlier tests share an address and
// may still lie within the window, so a low limit left over would turn later 201s into 429s.
beforeEach(async () => {
  await h.admin('/feedback-limit', { max: 10_000, windowMs: 60_000 });
});

/**
 * Starts with the three marker bytes that the upload check looks for; the rest is filler, so this
 * passes the check without being a picture that can be shown.
 */
const jpeg = (size: number, fill = 7) => {
  const b = Buffer.alloc(size, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};

type FormPart = { name: string; value: string } | { name: string; file: Buffer; type: string; filename: string };
function form(parts: FormPart[]): FormData {
  const fd = new FormData();
  for (const p of parts) {
    if ('value' in p) fd.append(p.name, p.value);
    else fd.append(p.name, new Blob([new Uint8Array(p.file)], { type: p.type }), p.filename);
  }
  return fd;
}
/**
 * Makes a fresh request id by default, so two calls make two separate reports. A test that wants a
 * replay passes the same id twice.
 */
const fields = (requestId: string = randomUUID()): FormPart[] => [
  { name: 'email', value: 'user@example.com' },
  { name: 'content', value: 'The route list stays empty.' },
  { name: 'type', value: 'feedbackType_2,feedbackType_1' },
  { name: 'requestId', value: requestId },
];
const image = (n: number, file = jpeg(2048), type = 'image/jpeg'): FormPart => ({
  name: 'images',
  file,
  type,
  filename: `screenshot-${n}.jpg`,
});
/**
 * Adds no Content-Type of its own, since for a form the boundary in that header has to match the
 * one written into the body; tests with text bodies pass theirs.
 */
const send = (body: FormData | string, headers: Record<string, string> = {}) =>
  h.http('/Prod/feedbacks', { method: 'POST', body, headers: { Accept: 'application/json', ...headers } });
/**
 * The suffix filter also leaves out the `incoming` folder, which sits in the same directory.
 */
const stored = () => readdirSync(join(h.dataDir, FEEDBACK_DIR)).filter((n) => n.endsWith('.jpg'));
const reports = async () =>
  ((await h.admin('/feedbacks')).body as { feedbacks: { requestId: string | null; images: string[]; userId: number | null }[] })
    .feedbacks;

describe('feedback', () => {
  test('a JSON report without screenshots is stored, for a guest and for a signed-in user', async () => {
    const body = JSON.stringify({ email: 'guest@example.com', content: 'Hello', type: 'feedbackType_4' });
    assert.equal((await send(body, { 'Content-Type': 'application/json' })).status, 201);
    const token = await h.login();
    assert.equal((await send(body, { 'Content-Type': 'application/json', Authorization: token })).status, 201);
    const last = (await reports()).slice(-2);
    assert.equal(last[0].userId, null);
    assert.equal(typeof last[1].userId, 'number');
  });

  test('three screenshots are kept under the data folder with names the server chose', async () => {
    const before = stored().length;
    const evil: FormPart = { name: 'images', file: jpeg(100), type: 'image/jpeg', filename: '../../../escape.jpg' };
    // One image is exactly MAX_IMAGE_BYTES long and must be accepted, which together with the
    // refusal of one byte more below pins the limit to 4,194,304 bytes.
    const res = await send(form([...fields(), image(1), image(2, jpeg(MAX_IMAGE_BYTES)), evil]));
    assert.equal(res.status, 201);
    const names = stored();
    assert.equal(names.length, before + 3);
    assert.ok(names.every((n) => /^[0-9a-f-]{36}\.jpg$/.test(n)));
    const sizes = names.map((n) => readFileSync(join(h.dataDir, FEEDBACK_DIR, n)).length).sort((a, b) => a - b);
    assert.ok(sizes.includes(MAX_IMAGE_BYTES));
  });

  test('the same requestId twice stores one report and answers 201 both times', async () => {
    const id = randomUUID();
    const first = await send(form([...fields(id), image(1)]));
    const before = stored().length;
    // The replay carries one image more than the first try, so files stored for it would show up
    // in the count below.
    const second = await send(form([...fields(id), image(1), image(2)]));
    assert.deepEqual([first.status, second.status], [201, 201]);
    assert.equal(((await second.json()) as { duplicate: boolean }).duplicate, true);
    assert.equal((await reports()).filter((r) => r.requestId === id).length, 1);
    assert.equal(stored().length, before, 'the retry left no files behind');
  });

  const refusals: { name: string; parts: () => FormPart[]; status: number }[] = [
    { name: 'file over 4 MiB', parts: () => [...fields(), image(1, jpeg(MAX_IMAGE_BYTES + 1))], status: 413 },
    { name: 'four files', parts: () => [...fields(), image(1), image(2), image(3), image(4)], status: 413 },
    { name: 'PNG content type', parts: () => [...fields(), image(1, jpeg(100), 'image/png')], status: 415 },
    { name: 'JPEG type but not JPEG bytes', parts: () => [...fields(), image(1, Buffer.from('GIF89a....'))], status: 415 },
    { name: 'empty file', parts: () => [...fields(), image(1, Buffer.alloc(0))], status: 415 },
    { name: 'missing requestId', parts: () => [...fields().slice(0, 3), image(1)], status: 400 },
    { name: 'requestId not a UUID', parts: () => [...fields('abc'), image(1)], status: 400 },
    {
      name: 'blank content',
      // Three spaces, which the schema trims to nothing before it checks the length.
      parts: () => [fields()[0], { name: 'content', value: '   ' }, fields()[2], fields()[3], image(1)],
      status: 400,
    },
    { name: 'unknown field', parts: () => [...fields(), { name: 'admin', value: '1' }, image(1)], status: 400 },
    { name: 'file under another name', parts: () => [...fields(), { ...image(1), name: 'avatar' } as FormPart], status: 400 },
  ];
  for (const row of refusals) {
    test(`refuses a ${row.name} with ${row.status}, keeping nothing`, async () => {
      const before = [stored().length, (await reports()).length];
      const res = await send(form(row.parts()));
      assert.equal(res.status, row.status);
      assert.equal(typeof ((await res.json()) as { msg: unknown }).msg, 'string');
      assert.deepEqual([stored().length, (await reports()).length], before);
      // The partial files are checked as well, because a refusal that comes after an upload was
      // written has to remove it from `incoming`.
      assert.deepEqual(readdirSync(join(h.dataDir, FEEDBACK_DIR, 'incoming')), []);
    });
  }

  test('a token that names no session gets 403', async () => {
    const res = await send(form([...fields(), image(1)]), { Authorization: 'Z'.repeat(43) });
    assert.equal(res.status, 403);
  });

  test('past the limit per address the answer is 429, and a replayed requestId still gets 201', async () => {
    await h.admin('/feedback-limit', { max: 2, windowMs: 60_000 });
    // With `now` reports stored so far, a limit of `now + 1` leaves room for one more: with 12
    // stored the limit is 13, the next report is the 13th and passes, and the one after it finds
    // 13 and gets 429. The replay at the end passes because ids are looked up before the limit is
    // applied.
    const now = (await reports()).length;
    await h.admin('/feedback-limit', { max: now + 1, windowMs: 60_000 });
    const id = randomUUID();
    assert.equal((await send(form([...fields(id), image(1)]))).status, 201);
    assert.equal((await send(form([...fields(), image(1)]))).status, 429);
    assert.equal(
      (
        await send(JSON.stringify({ email: 'a@b.co', content: 'x', type: 'feedbackType_1' }), {
          'Content-Type': 'application/json',
        })
      ).status,
      429,
    );
    assert.equal((await send(form([...fields(id), image(1)]))).status, 201);
  });

  // Bodies that cannot be read as a report at all. The boundary lengths begin at 71, one over the
  // 70 characters allowed, and go far beyond that.
  const broken: { name: string; body: string; type: string }[] = [
    {
      name: 'truncated multipart',
      body: '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.co\r\n--xy',
      type: 'multipart/form-data; boundary=xyz',
    },
    { name: 'multipart without boundary', body: 'whatever', type: 'multipart/form-data' },
    { name: 'garbage multipart', body: '\u0000\u0001garbage', type: 'multipart/form-data; boundary=abc' },
    { name: 'plain text', body: 'hello', type: 'text/plain' },
    ...[71, 253, 256, 300, 5000].map((n) => ({
      name: `multipart with a ${n}-character boundary`,
      body: `--${'b'.repeat(n)}\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.co\r\n--${'b'.repeat(n)}--\r\n`,
      type: `multipart/form-data; boundary=${'b'.repeat(n)}`,
    })),
    { name: 'multipart with a quoted empty boundary', body: '----', type: 'multipart/form-data; boundary=""' },
  ];
  for (const row of broken) {
    test(`a ${row.name} body gets a 4xx JSON answer`, async () => {
      const res = await send(row.body, { 'Content-Type': row.type });
      assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
      assert.equal(typeof ((await res.json()) as { msg: unknown }).msg, 'string');
      assert.equal((await h.http('/healthz')).status, 200);
    });
  }
});

test('uploads a crash left half done are removed at start; screenshots of stored reports stay', async () => {
  const res = await send(form([...fields(), image(1)]));
  assert.equal(res.status, 201);
  const kept = stored();
  const dir = join(h.dataDir, FEEDBACK_DIR);
  // What a kill -9 mid-upload leaves: partial files in the incoming folder, and a moved file with no report.
  writeFileSync(join(dir, 'incoming', 'upload-1.part'), jpeg(1000));
  writeFileSync(join(dir, 'incoming', 'upload-2.part'), jpeg(2000));
  // No report names this file, so the start must take it for an orphan and remove it, while the
  // screenshot uploaded above stays because its report lists it.
  writeFileSync(join(dir, `${randomUUID()}.jpg`), jpeg(3000));
  await h.restart();
  assert.deepEqual(readdirSync(join(dir, 'incoming')), []);
  assert.deepEqual(stored().sort(), kept.sort());
});
