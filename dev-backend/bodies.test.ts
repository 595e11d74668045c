/*
 * Checks the time limits on request bodies and the limit on JSON nesting, first on the bare
 * functions with tables of numbers, then against a running backend. For the slow cases `hold`
 * opens a raw socket with an unfinished request and collects the answer until the connection
 * closes; `warned` then waits for the matching log line. The tests of that suite share one backend
 * and one growing list of warnings, so each pattern has to name its own cause and route.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { startHarness, type Harness } from './harness';
import { bodyVerdict, DEFAULT_BODY_LIMITS, jsonDepth, MAX_JSON_DEPTH } from './bodies';

describe('body rules', () => {
  test('a body gets its deadline, and an upload past its grace must keep its average rate', () => {
    const limits = {
      ...DEFAULT_BODY_LIMITS,
      jsonDeadlineMs: 10_000,
      uploadDeadlineMs: 300_000,
      uploadMinBytesPerSecond: 2048,
      graceMs: 10_000,
    };
    // Each row starts at 0, so the number after the body is its age. Both bounds are inclusive:
    // 10,000 ms already ends a JSON body or the grace. Received bytes buy a JSON body no time, and
    // 12 MiB in 300 s is far above 2048 bytes a second yet still past the deadline.
    const rows: [string, { startedAt: number; bytes: number; upload: boolean }, number, string][] = [
      ['json, early', { startedAt: 0, bytes: 0, upload: false }, 9_999, 'ok'],
      ['json, at its deadline', { startedAt: 0, bytes: 60_000, upload: false }, 10_000, 'deadline'],
      ['upload, silent within the grace', { startedAt: 0, bytes: 0, upload: true }, 9_999, 'ok'],
      ['upload, silent past the grace', { startedAt: 0, bytes: 0, upload: true }, 10_000, 'too_slow'],
      ['upload, a byte a second', { startedAt: 0, bytes: 40, upload: true }, 40_000, 'too_slow'],
      ['upload, just at the rate', { startedAt: 0, bytes: 2048 * 60, upload: true }, 60_000, 'ok'],
      ['upload, fast but past its deadline', { startedAt: 0, bytes: 12 * 1024 * 1024, upload: true }, 300_000, 'deadline'],
    ];
    for (const [name, body, now, want] of rows) assert.equal(bodyVerdict(body, now, limits), want, name);
  });

  test('depth counts arrays and objects, never brackets inside strings', () => {
    // The third row nests object, array, object, array, giving 4. In the fifth, an escaped quote
    // keeps the string open, while an escaped backslash leaves the next quote to close it.
    const rows: [string, number][] = [
      ['1', 0],
      ['{}', 1],
      ['{"a":[1,{"b":[]}]}', 4],
      ['{"a":"[[[[{{{{"}', 1],
      ['["\\"[[[", ["\\\\"], [[]]]', 3],
      ['['.repeat(500) + ']'.repeat(500), 500],
    ];
    for (const [text, want] of rows) assert.equal(jsonDepth(text), want, text.slice(0, 30));
    // With a limit given, counting stops at the first level beyond it, so 401 means "more than
    // 400" and not the real depth.
    assert.equal(jsonDepth('['.repeat(100_000), 400), 401, 'stops past the limit');
  });
});

describe('slow and broken bodies', () => {
  let h: Harness;
  const warnings: string[] = [];
  let wake: (() => void)[] = [];
  // Looks through the lines already logged first, as the warning may come before the test asks for
  // it. Otherwise it queues itself to look again at the next one.
  const warned = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const look = () => {
        const line = warnings.find((l) => pattern.test(l));
        if (line) resolve(line);
        else wake.push(look);
      };
      look();
    });
  before(async () => {
    h = await startHarness({
      bodyLimits: {
        jsonDeadlineMs: 300,
        uploadDeadlineMs: 5_000,
        uploadMinBytesPerSecond: 100_000,
        graceMs: 300,
        checkEveryMs: 50,
      },
      onWarn: (line) => {
        warnings.push(line);
        // The list is swapped before the calls because a waiter that finds no match pushes itself
        // back; looping over the same array would then never end.
        const waiting = wake;
        wake = [];
        for (const w of waiting) w();
      },
    });
  });
  after(() => h.close());

  /** Sends a request's head and the start of its body, then what `more` writes; resolves with all that came back once closed. */
  function hold(head: string, start: string, more?: (socket: Socket) => void): { done: Promise<string>; socket: Socket } {
    const url = new URL(h.url);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (got += chunk));
    // A reset by the server must not crash the test. 'close' still follows an error, so `done`
    // resolves either way.
    socket.on('error', () => undefined);
    const done = new Promise<string>((resolve) => socket.on('close', () => resolve(got)));
    socket.on('connect', () => {
      socket.write(head.replace('{host}', url.host) + start);
      more?.(socket);
    });
    return { done, socket };
  }

  // The announced length is far more than is ever sent, which keeps the server waiting for the
  // rest.
  const jsonHead = 'POST /Prod/login HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n';
  const boundary = 'b0undary';
  const uploadHead = `POST /Prod/feedbacks HTTP/1.1\r\nHost: {host}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 4000000\r\n\r\n`;
  const uploadStart = `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.co\r\n--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`;

  test('a JSON body that stops coming is answered 408 and closed; the server answers others meanwhile', async () => {
    const stalled = Array.from({ length: 20 }, () => hold(jsonHead, '{"username":'));
    assert.equal((await h.http('/healthz')).status, 200);
    for (const { done } of stalled) assert.match(await done, /^HTTP\/1\.1 408 /);
    assert.match(await warned(/not finished in time on POST \/Prod\/login/), /closed$/);
  });

  test('an upload that drips slower than the lowest rate is cut off and logged as too slow', async () => {
    let timer: NodeJS.Timeout | undefined;
    const dripping = hold(uploadHead, uploadStart, (socket) => {
      // One byte every 20 ms is about 50 a second against the required 100,000, so the upload
      // fails once its 300 ms grace is over.
      timer = setInterval(() => socket.write('x'), 20);
    });
    assert.match(await dripping.done, /^HTTP\/1\.1 408 /);
    clearInterval(timer);
    await warned(/too slow on POST \/Prod\/feedbacks/);
    assert.ok(!warnings.some((l) => l.includes('unexpected error')), warnings.join('\n'));
  });

  test('an upload the client abandons is logged as aborted, never as an unexpected error', async () => {
    const abandoned = hold(uploadHead, uploadStart + 'x'.repeat(20_000));
    // This listener is added after the one in `hold` and so runs after the write; `setImmediate`
    // puts the destroy later still.
    abandoned.socket.on('connect', () => setImmediate(() => abandoned.socket.destroy()));
    await abandoned.done;
    await warned(/aborted by the client on POST \/Prod\/feedbacks/);
    assert.ok(!warnings.some((l) => l.includes('unexpected error')), warnings.join('\n'));
  });

  test(`JSON nested past ${MAX_JSON_DEPTH} levels is refused with 400 before parsing; up to it, it is read`, async () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const admin = (body: string) =>
      h.http('/__admin/config', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Key': h.backend.adminKey },
        body,
      });
    // The wrapping object adds a level of its own, so the last body is exactly one level too deep.
    // The second nests objects where the others nest arrays.
    for (const body of [
      `{"x":${nested(30_000)}}`,
      `{"x":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`,
      `{"x":${nested(MAX_JSON_DEPTH)}}`,
    ]) {
      const res = await admin(body);
      assert.equal(res.status, 400, body.slice(0, 20));
      assert.equal(((await res.json()) as { code: string }).code, 'json_too_deep');
    }
    // One level fewer inside the wrapper gives exactly the maximum. The null sent afterwards
    // removes the stored field again.
    const fits = await admin(`{"deep":${nested(MAX_JSON_DEPTH - 1)}}`);
    assert.equal(fits.status, 200);
    await admin('{"deep":null}');
    // Prototype keys are still refused by the parser behind the depth check.
    const poisoned = await h.json('/Prod/login', '{"__proto__":{"admin":true},"username":"a","password":"b"}');
    assert.equal(poisoned.status, 400);
  });
});
