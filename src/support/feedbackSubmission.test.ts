import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { startHarness, type Harness } from '../../dev-backend/harness';
import { createFetchHttpClient, HttpError, type HttpClient, type HttpRequest } from '../core/http';
import { setLogSink } from '../core/log';
import { buildMultipartForm, type MultipartPart } from '../platform/multipartForm';
import {
  FEEDBACK_SEND_TIMEOUT_MS,
  buildFeedbackRequest,
  createFeedbackSender,
  feedbackResultForStatus,
  newFeedbackRequestId,
  type FeedbackReport,
} from './feedbackSubmission';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const plain: FeedbackReport = { email: 'ann@example.com', content: 'Slow in the evening', type: 'feedbackType_2,feedbackType_1' };
const withShots = (uris: string[]): FeedbackReport => ({
  ...plain,
  attachments: { requestId: '3b241101-e2bb-4255-8caf-4136c566a962', uris },
});

before(() => setLogSink(() => undefined));
after(() => setLogSink(null));

describe('request building', () => {
  test('a report without screenshots is JSON with exactly the three fields and no request id', () => {
    for (const report of [plain, { ...plain, attachments: { requestId: 'ignored', uris: [] } }]) {
      const request = buildFeedbackRequest(report, null);
      assert.equal(request.body.kind, 'json');
      assert.deepEqual(JSON.parse(request.body.kind === 'json' ? request.body.text : ''), {
        email: plain.email,
        content: plain.content,
        type: plain.type,
      });
      assert.deepEqual(request.headers, { Accept: 'application/json', 'Content-Type': 'application/json' });
      assert.equal(request.path, '/feedbacks');
    }
  });

  test('a report with screenshots is a multipart form: fields in order, then one numbered JPEG part per file', () => {
    const request = buildFeedbackRequest(withShots(['file:///c/a.jpg', 'file:///c/b.jpg', 'file:///c/c.jpg']), 'tok-raw-value');
    assert.equal(request.body.kind, 'multipart');
    const parts = request.body.kind === 'multipart' ? request.body.parts : [];
    assert.deepEqual(
      parts.map((p: MultipartPart) =>
        p.kind === 'field' ? `${p.name}=${p.value}` : `${p.name}:${p.uri}:${p.contentType}:${p.fileName}`,
      ),
      [
        `email=${plain.email}`,
        `content=${plain.content}`,
        `type=${plain.type}`,
        'requestId=3b241101-e2bb-4255-8caf-4136c566a962',
        'images:file:///c/a.jpg:image/jpeg:screenshot-1.jpg',
        'images:file:///c/b.jpg:image/jpeg:screenshot-2.jpg',
        'images:file:///c/c.jpg:image/jpeg:screenshot-3.jpg',
      ],
    );
    // The client writes the multipart type with its boundary; the token goes as the whole header value.
    assert.deepEqual(request.headers, { Accept: 'application/json', Authorization: 'tok-raw-value' });
  });

  test('request ids are version 4 UUIDs, new each time', () => {
    const a = newFeedbackRequestId();
    const b = newFeedbackRequestId();
    assert.match(a, UUID_V4);
    assert.notEqual(a, b);
  });
});

describe('answers', () => {
  const rows: [number, string | undefined][] = [
    [201, undefined],
    [200, 'feedbackSendFailed'],
    [204, 'feedbackSendFailed'],
    [400, 'feedbackSendFailed'],
    [401, 'feedbackSendFailed'],
    [403, 'feedbackSignIn'],
    [413, 'feedbackImageInvalid'],
    [415, 'feedbackImageInvalid'],
    [429, 'feedbackRateLimit'],
    [500, 'feedbackSendFailed'],
    [503, 'feedbackSendFailed'],
  ];
  for (const [status, key] of rows) {
    test(`status ${status} gives ${key ?? 'success'}`, () => {
      assert.equal(feedbackResultForStatus(status), key);
    });
  }
});

type Timers = { setTimer(cb: () => void, ms: number): unknown; clearTimer(h: unknown): void };
const realTimers: Timers = {
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function senderOver(
  client: HttpClient,
  timers: Timers = realTimers,
  buildForm = async (_parts: readonly MultipartPart[]) => new FormData(),
) {
  return createFeedbackSender({ http: client, url: (path) => `https://api.test/Prod${path}`, buildForm, ...timers });
}

describe('sending', () => {
  test('a thrown client error, a failed form build and a plain 200 all end as an undelivered report, never a throw', async () => {
    const throwing = senderOver({ request: async () => Promise.reject(new HttpError('network', 'offline')) });
    assert.equal(await throwing(plain, null), 'feedbackSendFailed');
    const badForm = senderOver(
      { request: async () => ({ status: 201, ok: true, headers: { get: () => null }, text: '' }) },
      realTimers,
      async () => {
        throw new Error('file gone');
      },
    );
    assert.equal(await badForm(withShots(['file:///gone.jpg']), null), 'feedbackSendFailed');
    const ok200 = senderOver({ request: async () => ({ status: 200, ok: true, headers: { get: () => null }, text: '{}' }) });
    assert.equal(await ok200(plain, 'tok'), 'feedbackSendFailed');
  });

  test('no answer within 90 s abandons the request and reports it undelivered; a prompt answer clears the timer', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const seen: HttpRequest[] = [];
      const hanging = senderOver({
        request: (req) => {
          seen.push(req);
          return new Promise(() => undefined);
        },
      });
      const outcome = hanging(plain, null);
      await Promise.resolve();
      mock.timers.tick(FEEDBACK_SEND_TIMEOUT_MS - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.equal(await outcome, 'feedbackSendFailed');
      assert.equal(seen[0].signal?.aborted, true);

      let cleared = 0;
      const quick = senderOver(
        { request: async () => ({ status: 201, ok: true, headers: { get: () => null }, text: '' }) },
        {
          setTimer: (cb, ms) => setTimeout(cb, ms),
          clearTimer: (h) => {
            cleared += 1;
            clearTimeout(h as ReturnType<typeof setTimeout>);
          },
        },
      );
      assert.equal(await quick(plain, null), undefined);
      assert.equal(cleared, 1);
    } finally {
      mock.timers.reset();
    }
  });

  test('a guest sends no Authorization header; a signed-in user sends the token as is', async () => {
    const seen: HttpRequest[] = [];
    const send = senderOver({
      request: async (req) => {
        seen.push(req);
        return { status: 201, ok: true, headers: { get: () => null }, text: '' };
      },
    });
    await send(plain, null);
    await send(plain, 'abc.def');
    assert.equal(seen[0].headers?.Authorization, undefined);
    assert.equal(seen[1].headers?.Authorization, 'abc.def');
    assert.equal(seen[1].url, 'https://api.test/Prod/feedbacks');
    assert.equal(seen[1].method, 'POST');
  });
});

describe('against the development backend', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h.close();
  });

  // The smallest JPEG the backend's start-of-image check accepts, as a data: address Node's fetch can read.
  const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64')}`;
  const sender = () =>
    createFeedbackSender({
      http: createFetchHttpClient(),
      url: (path) => `${h.url}/Prod${path}`,
      buildForm: buildMultipartForm,
      ...realTimers,
    });

  test('a JSON report and a multipart report with two screenshots are filed; a repeated request id files nothing new', async () => {
    const send = sender();
    assert.equal(await send(plain, null), undefined);
    const report = { ...withShots([jpeg, jpeg]), attachments: { requestId: newFeedbackRequestId(), uris: [jpeg, jpeg] } };
    assert.equal(await send(report, null), undefined);
    assert.equal(await send(report, null), undefined);
    const listed = (await h.admin('/feedbacks')).body as {
      feedbacks: { requestId: string | null; images: string[]; type: string }[];
    };
    assert.equal(listed.feedbacks.length, 2);
    assert.equal(listed.feedbacks[0].requestId, null);
    assert.equal(listed.feedbacks[1].requestId, report.attachments.requestId);
    assert.equal(listed.feedbacks[1].images.length, 2);
    assert.equal(listed.feedbacks[1].type, plain.type);
  });

  test('a stale token is told to sign in again, a non-JPEG file is refused as an invalid image', async () => {
    const send = sender();
    assert.equal(await send(plain, 'not-a-live-token'), 'feedbackSignIn');
    const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')}`;
    assert.equal(
      await send({ ...plain, attachments: { requestId: newFeedbackRequestId(), uris: [png] } }, null),
      'feedbackImageInvalid',
    );
  });
});
