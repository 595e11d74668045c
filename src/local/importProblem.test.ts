import assert from 'node:assert/strict';
import { test } from 'node:test';
import { importProblemOf } from './importProblem';

const ID = '9b2a6f0e-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const good = `vless://${ID}@203.0.113.7:443?type=ws&security=tls#Tokyo`;

const rows: Array<[string, unknown, ReturnType<typeof importProblemOf>]> = [
  ['empty clipboard', '', { key: 'import_problem_empty' }],
  ['blanks only', '  \n ', { key: 'import_problem_empty' }],
  ['not text', 42, { key: 'import_problem_empty' }],
  ['a web address', 'https://example.invalid/not-a-link', { key: 'link_problem_not_vless' }],
  ['another scheme', `vmess://${ID}@203.0.113.7:443`, { key: 'link_problem_not_vless' }],
  ['no user id', 'vless://203.0.113.7:443', { key: 'link_problem_user_id' }],
  ['a user id that is no UUID', 'vless://abc@203.0.113.7:443', { key: 'link_problem_user_id' }],
  ['no port', `vless://${ID}@203.0.113.7`, { key: 'link_problem_port' }],
  ['port out of range', `vless://${ID}@203.0.113.7:99999`, { key: 'link_problem_port' }],
  ['a bad server', `vless://${ID}@bad_host!:443`, { key: 'link_problem_server' }],
  ['a blank inside the link', `vless://${ID}@203.0.113.7:443?type=ws &host=a`, { key: 'link_problem_malformed' }],
  ['too long', `vless://${ID}@h:1?x=${'a'.repeat(9000)}`, { key: 'link_problem_too_long' }],
  [
    'a transport the app does not carry',
    `vless://${ID}@203.0.113.7:443?type=meek`,
    { key: 'import_problem_transport', values: { transport: 'meek' } },
  ],
  [
    'an unknown security',
    `vless://${ID}@203.0.113.7:443?security=magic`,
    { key: 'link_problem_parameter', values: { field: 'security' } },
  ],
  ['a link the engine refused although it reads well', good, { key: 'import_problem_engine' }],
];

for (const [name, link, problem] of rows) {
  test(`import problem: ${name}`, () => assert.deepEqual(importProblemOf(link), problem));
}

test('a clipboard that cannot be read is named as such, whatever text there was', () => {
  assert.deepEqual(importProblemOf('', 'clipboard'), { key: 'import_problem_clipboard' });
});

test('no reason quotes the user id', () => {
  for (const [, link] of rows) assert.ok(!JSON.stringify(importProblemOf(link)).includes(ID));
});
