import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ID, startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());

const huge = 'x'.repeat(200 * 1024);
const JSON_TYPE = { 'Content-Type': 'application/json' };

// Every row must be refused with a 4xx JSON `{msg}` and leave the server healthy.
const rows: { name: string; path: string; method?: string; headers?: Record<string, string>; body?: string; status?: number }[] =
  [
    { name: 'login: broken JSON', path: '/Prod/login', headers: JSON_TYPE, body: '{"username":', status: 400 },
    { name: 'login: empty body', path: '/Prod/login', headers: JSON_TYPE, body: '', status: 400 },
    { name: 'login: array body', path: '/Prod/login', headers: JSON_TYPE, body: '[1,2]', status: 400 },
    { name: 'login: null body', path: '/Prod/login', headers: JSON_TYPE, body: 'null', status: 400 },
    {
      name: 'login: number username',
      path: '/Prod/login',
      headers: JSON_TYPE,
      body: '{"username":1,"password":"p"}',
      status: 400,
    },
    {
      name: 'login: object password',
      path: '/Prod/login',
      headers: JSON_TYPE,
      body: '{"username":"a@b.co","password":{"$gt":""}}',
      status: 400,
    },
    {
      name: 'login: prototype key',
      path: '/Prod/login',
      headers: JSON_TYPE,
      body: '{"__proto__":{"admin":true},"username":"a","password":"b"}',
      status: 400,
    },
    {
      name: 'login: huge body',
      path: '/Prod/login',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'a@b.co', password: huge }),
      status: 413,
    },
    { name: 'login: text body', path: '/Prod/login', headers: { 'Content-Type': 'text/plain' }, body: 'username=a', status: 400 },
    {
      name: 'login: form body',
      path: '/Prod/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=a',
      status: 415,
    },
    {
      name: 'login: password of 2000 chars',
      path: '/Prod/login',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'a@b.co', password: 'p'.repeat(2000) }),
      status: 400,
    },
    {
      name: 'register: missing password',
      path: '/Prod/register',
      headers: JSON_TYPE,
      body: '{"username":"a@b.co"}',
      status: 400,
    },
    {
      name: 'register: attribution not an object',
      path: '/Prod/register',
      headers: JSON_TYPE,
      body: '{"username":"a@b.co","password":"abcdef","attribution":"x"}',
      status: 400,
    },
    {
      name: 'register: deep nesting',
      path: '/Prod/register',
      headers: JSON_TYPE,
      body: '{"username":"a@b.co","password":"abcdef","attribution":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
    },
    { name: 'config: missing body', path: `/Prod/configs/${APP_ID}`, headers: JSON_TYPE, body: '{}', status: 400 },
    {
      name: 'config: deviceId number',
      path: `/Prod/configs/${APP_ID}`,
      headers: JSON_TYPE,
      body: `{"appId":"${APP_ID}","deviceId":5}`,
      status: 400,
    },
    { name: 'config: id too long', path: `/Prod/configs/${'a'.repeat(400)}`, headers: JSON_TYPE, body: '{}' },
    { name: 'config: broken percent-encoding', path: '/Prod/configs/%E0%A4%A', headers: JSON_TYPE, body: '{}' },
    { name: 'config: GET', path: `/Prod/configs/${APP_ID}`, method: 'GET', status: 404 },
    { name: 'refresh: query text', path: '/Prod/user/refresh?t=abc&r=1', method: 'GET', status: 400 },
    { name: 'refresh: repeated keys', path: '/Prod/user/refresh?t=1&t=2&r=1', method: 'GET', status: 400 },
    { name: 'items: huge _v', path: `/Prod/items?_v=${'9'.repeat(100)}`, method: 'GET', status: 400 },
    {
      name: 'route: control char in header',
      path: '/Prod/v2/vip/route',
      method: 'GET',
      headers: { 'X-App-Build': 'ä'.repeat(100), Authorization: 'x' },
    },
    {
      name: 'feedback: JSON wrong types',
      path: '/Prod/feedbacks',
      headers: JSON_TYPE,
      body: '{"email":[],"content":1,"type":true}',
      status: 400,
    },
    {
      name: 'feedback: JSON type not keys',
      path: '/Prod/feedbacks',
      headers: JSON_TYPE,
      body: '{"email":"a@b.co","content":"x","type":"<b>"}',
      status: 400,
    },
    {
      name: 'feedback: JSON huge content',
      path: '/Prod/feedbacks',
      headers: JSON_TYPE,
      body: JSON.stringify({ email: 'a@b.co', content: huge, type: 'feedbackType_1' }),
      status: 413,
    },
    { name: 'geo: address too long', path: `/json/${'a'.repeat(300)}`, method: 'GET' },
    {
      name: 'admin: broken JSON',
      path: '/__admin/routing',
      headers: { ...JSON_TYPE, 'X-Admin-Key': 'test-admin-key' },
      body: '{mode',
      status: 400,
    },
    {
      name: 'admin: config array',
      path: '/__admin/config',
      headers: { ...JSON_TYPE, 'X-Admin-Key': 'test-admin-key' },
      body: '[1]',
      status: 400,
    },
  ];

for (const row of rows) {
  test(row.name, async () => {
    const res = await h.http(row.path, {
      method: row.method ?? 'POST',
      headers: row.headers,
      body: row.method === 'GET' ? undefined : row.body,
    });
    assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
    if (row.status) assert.equal(res.status, row.status);
    const body = (await res.json()) as { msg?: unknown };
    assert.equal(typeof body.msg, 'string');
    assert.equal((await h.http('/healthz')).status, 200);
  });
}

test('a burst of broken requests leaves the server answering normally', async () => {
  await Promise.all(
    Array.from({ length: 50 }, (_, i) => h.http('/Prod/login', { method: 'POST', headers: JSON_TYPE, body: '{'.repeat(i) })),
  );
  assert.match(await h.login(), /^[A-Za-z0-9_-]{43}$/);
});
