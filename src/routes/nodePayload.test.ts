/*
 * Checks the three payload readers, isNodeEntity, parseNodesPayload and parseRoutingPayload, in
 * two layers. Hand-written tables pin single rules and their limits. Generated cases are then
 * judged by a second statement of the same rules, built on zod, and the parser has to agree with
 * it. For routing, a generated case carries a body plus a request start and a receipt time, is
 * optionally damaged by a rule breaker or a random edit, and goes to both sides. A changed limit
 * therefore has to be changed in the tables, the zod schemas and the breakers together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { z } from 'zod';
import { GENERATED_AT, LEASE_ID, makeNode, routingBody, type RoutingBody } from '../../test-support/nodeFeedFakes';
import {
  INVALID_NODES_PAYLOAD,
  INVALID_ROUTING_PAYLOAD,
  isNodeEntity,
  isPayloadError,
  parseNodesPayload,
  parseRoutingPayload,
} from './nodePayload';

/**
 * A fixed seed makes fast-check draw the same cases on each run with the same run count, so a
 * failing property can be reproduced.
 */
const SEED = 0x5eed_0531;
/**
 * PROP_RUNS sets the number of cases per property, so PROP_RUNS=500 gives a quick pass; when it is
 * unset, 10,000 are run.
 */
const RUNS = Number(process.env.PROP_RUNS ?? 10_000);

/**
 * The default times are 200 ms apart, well inside any lease of two seconds or more, so a rejection
 * under them is down to the body. Rows that test the clock pass their own start and receipt.
 */
function expectRoutingRejected(body: unknown, start = 1000, received = 1200): void {
  // The callback must return true for the assertion to hold. It checks the message and also the
  // code seen by isPayloadError, which outcome() further down does not look at.
  assert.throws(
    () => parseRoutingPayload(body, start, received),
    (error: unknown) =>
      error instanceof Error && error.message === INVALID_ROUTING_PAYLOAD && isPayloadError(error, 'invalid_routing_payload'),
  );
}

// ---- record check -------------------------------------------------------

describe('isNodeEntity', () => {
  const rows: [string, unknown, boolean][] = [
    ['a complete record', makeNode(), true],
    ['an inactive guest route with a non-VLESS link', makeNode({ type: '1', isActive: 0, config: 'ss://x' }), true],
    ['isActive as text', makeNode({ isActive: 'no' }), true],
    ['unknown extra fields', makeNode({ weight: 3, tags: ['x'] }), true],
    ['serverId matching the id prefix', makeNode({ id: 'a.b_c-1:x', serverId: 'a.b_c-1' }), true],
    ['configRevision at 2^53-1', makeNode({ configRevision: Number.MAX_SAFE_INTEGER }), true],
    ['ingressType tunnel', makeNode({ ingressType: 'tunnel' }), true],
    ['null', null, false],
    ['an array', [makeNode()], false],
    ['a missing city', { ...makeNode(), city: undefined }, false],
    ['a numeric id', makeNode({ id: 7 as unknown as string }), false],
    ['isActive null', makeNode({ isActive: null as unknown as boolean }), false],
    ['serverId not prefixing the id', makeNode({ id: 'other:x', serverId: 'srv-1' }), false],
    ['serverId starting with a dot', makeNode({ id: '.srv:x', serverId: '.srv' }), false],
    ['serverId of 65 characters', makeNode({ id: `${'s'.repeat(65)}:x`, serverId: 's'.repeat(65) }), false],
    ['serverId null (present, not absent)', makeNode({ serverId: null as unknown as string }), false],
    ['ingressType other', makeNode({ ingressType: 'relay' as 'direct' }), false],
    ['configRevision 0', makeNode({ configRevision: 0 }), false],
    ['configRevision 1.5', makeNode({ configRevision: 1.5 }), false],
    ['configRevision 2^53', makeNode({ configRevision: 2 ** 53 }), false],
  ];
  for (const [name, value, expected] of rows) test(name, () => assert.equal(isNodeEntity(value), expected));

  test('a throwing getter is no node rather than a crash', () => {
    // The getter is defined on the finished copy because spreading an object that already had it
    // would run the getter and throw before the check is reached.
    const hostile = { ...makeNode() };
    Object.defineProperty(hostile, 'config', {
      get: () => {
        throw new Error('boom');
      },
      enumerable: true,
    });
    assert.equal(isNodeEntity(hostile), false);
  });
});

// ---- plain list ---------------------------------------------------------

describe('parseNodesPayload', () => {
  // The second record is of type '1', which the plain list lets through although a routing plan
  // would not.
  const list = [makeNode({ id: 'a' }), makeNode({ id: 'b', type: '1' })];
  // Envelope and bare array share the same records, so the rows differ only in the wrapping.
  const accepted: [string, unknown][] = [
    ['a bare array', list],
    ['an empty array', []],
    ['a version 1 envelope', { schemaVersion: 1, revision: 'r7', nodes: list }],
  ];
  for (const [name, body] of accepted) {
    test(`accepts ${name} and returns the array itself`, () => {
      const nodes = parseNodesPayload(body);
      // Strict equality on arrays compares identity, so a parser that returned an equal copy would
      // fail here.
      assert.equal(nodes, Array.isArray(body) ? body : (body as { nodes: unknown }).nodes);
    });
  }
  // The envelope rows mostly carry valid records, which leaves the envelope itself as the reason
  // for rejection. The row with one bad record shows that the whole list is refused rather than
  // filtered.
  const rejected: [string, unknown][] = [
    ['a version 2 envelope with valid nodes', { schemaVersion: 2, revision: 'r7', nodes: list }],
    ['an envelope without revision', { schemaVersion: 1, nodes: list }],
    ['an envelope with a numeric revision', { schemaVersion: 1, revision: 7, nodes: list }],
    ['an envelope with schemaVersion "1"', { schemaVersion: '1', revision: 'r', nodes: list }],
    ['an envelope whose nodes is not an array', { schemaVersion: 1, revision: 'r', nodes: {} }],
    ['one bad record among good ones', [...list, { id: 'x' }]],
    ['null', null],
    ['a text', 'nodes'],
  ];
  for (const [name, body] of rejected) {
    test(`rejects ${name}`, () => assert.throws(() => parseNodesPayload(body), { message: INVALID_NODES_PAYLOAD }));
  }
});

// ---- routing response: table --------------------------------------------

type Mutation = (body: RoutingBody) => unknown;

/**
 * Each row turns a fresh reference body into the one under test and says whether it must be
 * accepted. Where a rule has a limit, rows often sit on both sides of it, such as a lease of 300 s
 * and 301 s or a link of 8192 and 8193 characters. Values that depend on each other move together:
 * generatedAt 0 comes with expiresAt 60, so the lease length stays legal and only generatedAt is
 * wrong.
 */
const routingRows: [string, Mutation, boolean][] = [
  ['the reference body', (b) => b, true],
  ['a 300 s lease', (b) => ({ ...b, expiresAt: GENERATED_AT + 300 }), true],
  ['backup null', (b) => ({ ...b, backup: null }), true],
  ['maxAttempts equal to the route count', (b) => ({ ...b, maxAttempts: 3 }), true],
  ['a 301 s lease', (b) => ({ ...b, expiresAt: GENERATED_AT + 301 }), false],
  ['expiresAt equal to generatedAt', (b) => ({ ...b, expiresAt: GENERATED_AT }), false],
  ['generatedAt 0', (b) => ({ ...b, generatedAt: 0, expiresAt: 60 }), false],
  ['generatedAt above 2^53-1', (b) => ({ ...b, generatedAt: 2 ** 53, expiresAt: 2 ** 53 + 60 }), false],
  ['maxAttempts 0', (b) => ({ ...b, maxAttempts: 0 }), false],
  ['maxAttempts 5', (b) => ({ ...b, maxAttempts: 5 }), false],
  ['maxAttempts 3.5', (b) => ({ ...b, maxAttempts: 3.5 }), false],
  ['maxAttempts below the route count', (b) => ({ ...b, maxAttempts: 2 }), false],
  ['schemaVersion 1', (b) => ({ ...b, schemaVersion: 1 }), false],
  ['mode other than canary', (b) => ({ ...b, mode: 'stable' }), false],
  ['another algorithm', (b) => ({ ...b, algorithm: 'primary-backup-v2' }), false],
  ['an upper-case lease id', (b) => ({ ...b, leaseId: LEASE_ID.toUpperCase().replace('ROUTE_', 'route_') }), false],
  ['a lease id of 31 digits', (b) => ({ ...b, leaseId: LEASE_ID.slice(0, -1) }), false],
  ['backup missing', ({ backup: _drop, ...rest }) => rest, false],
  [
    'backup on the primary server',
    (b) => ({
      ...b,
      backup: { serverId: 'tokyo-1', nodes: [makeNode({ id: 'tokyo-1:c' })] },
    }),
    false,
  ],
  ['a group of 0 routes', (b) => ({ ...b, backup: { serverId: 'osaka-2', nodes: [] } }), false],
  [
    'a group of 3 routes',
    (b) => ({
      ...b,
      backup: null,
      primary: { serverId: 'tokyo-1', nodes: ['a', 'b', 'c'].map((s) => makeNode({ id: `tokyo-1:${s}` })) },
    }),
    false,
  ],
  ['a route id that is only the prefix', (b) => withBackupNode(b, { id: 'osaka-2:' }), false],
  ['a route id of 193 characters', (b) => withBackupNode(b, { id: `osaka-2:${'x'.repeat(185)}` }), false],
  ['a route id from another server', (b) => withBackupNode(b, { id: 'tokyo-1:z' }), false],
  ['a route whose serverId differs from its group', (b) => withBackupNode(b, { id: 'osaka-2:q', serverId: 'osaka-3' }), false],
  [
    'a route id repeated inside a group',
    (b) => ({
      ...b,
      primary: { serverId: 'tokyo-1', nodes: [makeNode({ id: 'tokyo-1:a' }), makeNode({ id: 'tokyo-1:a' })] },
    }),
    false,
  ],
  ['a guest route', (b) => withBackupNode(b, { type: '1' }), false],
  ['an inactive route', (b) => withBackupNode(b, { isActive: false }), false],
  ['isActive "true"', (b) => withBackupNode(b, { isActive: 'true' }), false],
  ['a non-VLESS link', (b) => withBackupNode(b, { config: 'trojan://x@h:1' }), false],
  ['a link with a space', (b) => withBackupNode(b, { config: 'vless://u@h:1?a=b c' }), false],
  ['a link with a line break', (b) => withBackupNode(b, { config: 'vless://u@h:1\n' }), false],
  ['a link with DEL', (b) => withBackupNode(b, { config: 'vless://u@h:1\u007f' }), false],
  ['a link of 8193 characters', (b) => withBackupNode(b, { config: `vless://${'a'.repeat(8185)}` }), false],
  ['a link of 8192 characters', (b) => withBackupNode(b, { config: `vless://${'a'.repeat(8184)}` }), true],
  ['a name of 513 characters', (b) => withBackupNode(b, { name: 'n'.repeat(513) }), false],
  ['a city of 512 emoji', (b) => withBackupNode(b, { city: '🗼'.repeat(512) }), true],
  ['a description of 4097 characters', (b) => withBackupNode(b, { description: 'd'.repeat(4097) }), false],
  ['a route failing the record check', (b) => withBackupNode(b, { ingressType: 'relay' }), false],
  ['an array body', (b) => [b], false],
  ['a null body', () => null, false],
];

function withBackupNode(b: RoutingBody, overrides: Record<string, unknown>): RoutingBody {
  return { ...b, backup: { serverId: 'osaka-2', nodes: [makeNode({ id: 'osaka-2:a', ...overrides })] } };
}

describe('parseRoutingPayload rules', () => {
  for (const [name, mutate, ok] of routingRows) {
    test(`${ok ? 'accepts' : 'rejects'} ${name}`, () => {
      const body = mutate(routingBody());
      // Returning here ends the test for rejected rows; what follows reads a plan that exists only
      // for accepted ones.
      if (!ok) return expectRoutingRejected(body);
      const plan = parseRoutingPayload(body, 1000, 1200);
      const b = body as RoutingBody;
      assert.equal(plan.leaseId, LEASE_ID);
      // Server times count in seconds and local times in milliseconds. Only the difference of the
      // two server times is used, so the server clock need not match the local one. With a 300 s
      // lease and start 1000 the plan is valid until 1000 + 300000 - 1000 = 300000.
      assert.equal(plan.validUntil, 1000 + ((b.expiresAt as number) - GENERATED_AT) * 1000 - 1000);
      assert.deepEqual(plan.primary.nodes, b.primary.nodes);
    });
  }

  // The deadline is start + lease * 1000 - 1000, and the receipt must be strictly before it. A 2 s
  // lease started at 5000 ends at 6000, so 5999 passes and 6000 does not. A 1 s lease ends at its
  // own start and can never be received in time.
  const timeRows: [string, number, number, number, boolean][] = [
    // lease seconds, request start, receipt
    ['a 1 s lease (validUntil = request start)', 1, 5000, 5000, false],
    ['a 2 s lease received 999 ms after sending', 2, 5000, 5999, true],
    ['a 2 s lease received 1000 ms after sending', 2, 5000, 6000, false],
    ['a receipt before the request start', 120, 5000, 4999, false],
    ['a non-finite request start', 120, Number.NaN, 5000, false],
    ['an infinite receipt', 120, 5000, Number.POSITIVE_INFINITY, false],
  ];
  for (const [name, lease, start, received, ok] of timeRows) {
    test(`${ok ? 'accepts' : 'rejects'} ${name}`, () => {
      const body = routingBody({ expiresAt: GENERATED_AT + lease });
      if (ok) assert.equal(parseRoutingPayload(body, start, received).validUntil, start + lease * 1000 - 1000);
      else expectRoutingRejected(body, start, received);
    });
  }
});

// ---- independent oracle (written from the rules, not from the parser) ---

const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Spreading a string walks code points, not UTF-16 units. The city of 512 tower emoji counts as
 * 512 here while its length is 1024, which is why that row is accepted.
 */
const chars = (s: string) => [...s].length;

/**
 * Unknown keys do not fail a zod object, which matches the row with extra fields. Optional fields
 * may be absent or undefined but not null. The final refinement includes the colon, so serverId
 * 'srv' does not match the id 'srv-1:x'.
 */
const oracleNode = z
  .object({
    id: z.string(),
    region: z.string(),
    name: z.string(),
    country: z.string(),
    city: z.string(),
    config: z.string(),
    description: z.string(),
    type: z.string(),
    isActive: z.union([z.boolean(), z.number(), z.string()]),
    serverId: z.string().regex(SERVER_ID).optional(),
    ingressType: z.enum(['direct', 'tunnel']).optional(),
    configRevision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  })
  .refine((n) => n.serverId === undefined || n.id.startsWith(`${n.serverId}:`));

/**
 * The list rules ask for no unique ids and no particular type or link scheme; those belong to
 * routing plans only.
 */
const oracleNodes = z.union([
  z.array(oracleNode),
  z.object({ schemaVersion: z.literal(1), revision: z.string(), nodes: z.array(oracleNode) }),
]);

type OracleNode = z.infer<typeof oracleNode>;

/**
 * Adds what a plan demands on top of the record schema. The id needs at least one character after
 * the colon, so 'osaka-2:' alone fails. isActive may be any boolean, number or string in the
 * schema, but only true, 1 and '1' count here, without conversion, so 'true' and 2 fail. The link
 * may hold no space, control character or DEL.
 */
function planNodeOk(n: OracleNode, serverId: string): boolean {
  return (
    n.id.startsWith(`${serverId}:`) &&
    n.id.length > serverId.length + 1 &&
    chars(n.id) <= 192 &&
    (n.serverId === undefined || n.serverId === serverId) &&
    n.type === '2' &&
    [true, 1, '1'].includes(n.isActive) &&
    n.config.startsWith('vless://') &&
    chars(n.config) <= 8192 &&
    !/[\x00-\x20\x7f]/.test(n.config) &&
    [n.name, n.city, n.region, n.country].every((t) => chars(t) <= 512) &&
    chars(n.description) <= 4096
  );
}

/**
 * At most two routes per group and at most two groups give four routes in total, the same ceiling
 * as maxAttempts.
 */
const oracleGroup = z.object({ serverId: z.string().regex(SERVER_ID), nodes: z.array(oracleNode).min(1).max(2) });

/**
 * Covers what can be judged field by field; rules that compare fields sit in oracleRouting. backup
 * is nullable but not optional, so null means no backup while a missing key is an error. expiresAt
 * has no lower bound here because it is later compared with generatedAt.
 */
const oracleTop = z.object({
  schemaVersion: z.literal(2),
  mode: z.literal('canary'),
  algorithm: z.literal('primary-backup-v1'),
  leaseId: z.string().regex(/^route_[0-9a-f]{32}$/),
  generatedAt: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  expiresAt: z.number().int().max(Number.MAX_SAFE_INTEGER),
  maxAttempts: z.number().int().min(1).max(4),
  primary: oracleGroup,
  backup: oracleGroup.nullable(),
});

/**
 * Gives the expected verdict for a body and its two local times. The schema runs first, so the
 * comparisons below it work on values of known types.
 */
function oracleRouting(body: unknown, start: number, received: number): boolean {
  const parsed = oracleTop.safeParse(body);
  if (!parsed.success || Array.isArray(body)) return false;
  const b = parsed.data;
  // The lease must last from 1 to 300 seconds. One second passes this line but fails the deadline
  // at the end of the function.
  if (!(b.expiresAt > b.generatedAt && b.expiresAt <= b.generatedAt + 300)) return false;
  if (!Number.isFinite(start) || !Number.isFinite(received) || received < start) return false;
  const groups = b.backup ? [b.primary, b.backup] : [b.primary];
  if (b.backup && b.backup.serverId === b.primary.serverId) return false;
  // Ids from both groups go into one list, which then serves the duplicate check and the count
  // against maxAttempts.
  const ids = groups.flatMap((g) => g.nodes.map((n) => n.id));
  if (new Set(ids).size !== ids.length || ids.length > b.maxAttempts) return false;
  if (!groups.every((g) => g.nodes.every((n) => planNodeOk(n, g.serverId)))) return false;
  // The deadline lies one second before the full lease has run, measured from the request start.
  // For start 5000 and a 120 s lease it is 124000, and a receipt at exactly that time is already
  // too late.
  return received < start + (b.expiresAt - b.generatedAt) * 1000 - 1000;
}

/** Calls the parser and insists that the only failure is the parser's own error with `message`. */
function outcome<T>(run: () => T, message: string): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    // Without this check a stray TypeError from reading a malformed body would pass as an ordinary
    // rejection. Throwing a new error makes the surrounding property fail instead.
    if (!(error instanceof Error) || error.message !== message) throw new Error(`unexpected failure: ${String(error)}`);
    return { ok: false };
  }
}

// ---- generators ---------------------------------------------------------

const serverIdArb = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._-]{0,12}$/);
/**
 * The length is counted in graphemes, which may hold several code points each, but twelve of them
 * stay far below the text limits.
 */
const textArb = fc.string({ maxLength: 12, unit: 'grapheme' });
// Built once: a regex-driven arbitrary is costly to construct inside a chain.
const linkArb = fc.stringMatching(/^[A-Za-z0-9@:?&=#%._-]{1,40}$/).map((rest) => `vless://${rest}`);
/**
 * Suffixes are unique within a group so that its route ids are too, and their number, one or two,
 * decides how many routes the group gets.
 */
const suffixesArb = fc.uniqueArray(fc.stringMatching(/^[a-z0-9]{1,6}$/), { minLength: 1, maxLength: 2 });
const leaseIdArb = fc.stringMatching(/^[0-9a-f]{32}$/).map((hex) => `route_${hex}`);

// Everything of a plan route except its id, which needs the group's server id.
const planNodeFieldsArb = fc
  .record({
    region: textArb,
    name: textArb,
    country: textArb,
    city: textArb,
    config: linkArb,
    description: textArb,
    type: fc.constant('2'),
    isActive: fc.constantFrom<boolean | number | string>(true, 1, '1'),
    tagServer: fc.boolean(),
    ingressType: fc.option(fc.constantFrom('direct', 'tunnel'), { nil: undefined }),
    configRevision: fc.option(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), { nil: undefined }),
    weight: fc.option(fc.integer(), { nil: undefined }),
  })
  .map(({ tagServer, ...fields }) => {
    // Optional fields are absent rather than present-and-undefined, as in JSON.
    const out: Record<string, unknown> = {};
    // Dropping these keys also keeps them out of paths(), which lists every own key, so a random
    // change lands on a field that is really there.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
    // tagServer stays outside the fields because it is an instruction to buildGroup, not part of
    // the payload.
    return { tagServer, fields: out };
  });

/**
 * Two node drafts are always drawn, but only as many are used as there are suffixes.
 */
type RawGroup = { suffixes: string[]; nodes: { tagServer: boolean; fields: Record<string, unknown> }[] };
const rawGroupArb: fc.Arbitrary<RawGroup> = fc.record({
  suffixes: suffixesArb,
  nodes: fc.tuple(planNodeFieldsArb, planNodeFieldsArb),
});

/**
 * Joins a server id with the drafts. With serverId 'srv' and suffixes ['a'], the first draft
 * becomes the route 'srv:a' and the second is left unused. The optional serverId field is added
 * only when tagServer is set, so both forms of a valid route occur.
 */
function buildGroup(serverId: string, raw: RawGroup) {
  const nodes = raw.suffixes.map((suffix, i) => {
    const { tagServer, fields } = raw.nodes[i];
    return { id: `${serverId}:${suffix}`, ...fields, ...(tagServer ? { serverId } : {}) };
  });
  return { serverId, nodes };
}

/**
 * start and received are in milliseconds, lease in seconds.
 */
type Case = { body: RoutingBody; start: number; received: number; lease: number };

/**
 * Draws only plans that satisfy every rule. Two distinct server ids keep primary and backup apart,
 * and the second goes unused when there is no backup. The lease starts at 2 because one second
 * would leave no time for the answer to arrive.
 */
const validCaseArb: fc.Arbitrary<Case> = fc
  .record({
    ids: fc.uniqueArray(serverIdArb, { minLength: 2, maxLength: 2 }),
    primary: rawGroupArb,
    backup: fc.option(rawGroupArb, { nil: null }),
    lease: fc.integer({ min: 2, max: 300 }),
    generatedAt: fc.integer({ min: 1, max: 1e12 }),
    start: fc.integer({ min: 0, max: 1e9 }),
    leaseId: leaseIdArb,
    extra: fc.integer({ min: 0, max: 3 }),
    delayFraction: fc.double({ min: 0, max: 0.999, noNaN: true }),
  })
  .map((r) => {
    const primary = buildGroup(r.ids[0], r.primary);
    const backup = r.backup ? buildGroup(r.ids[1], r.backup) : null;
    // There are one to four routes, so the smaller of 4 and count + extra is never below the
    // count: 3 routes with extra 3 give 4.
    const count = primary.nodes.length + (backup?.nodes.length ?? 0);
    const window = r.lease * 1000 - 1000;
    const body = {
      schemaVersion: 2,
      mode: 'canary',
      algorithm: 'primary-backup-v1',
      leaseId: r.leaseId,
      generatedAt: r.generatedAt,
      expiresAt: r.generatedAt + r.lease,
      maxAttempts: Math.min(4, count + r.extra),
      primary,
      backup,
    } as RoutingBody;
    // The fraction stays below 1, so the receipt falls before the deadline. A 2 s lease has a
    // window of 1000 ms, and 0.999 of it puts the receipt at start + 999.
    return { body, start: r.start, received: r.start + Math.floor(window * r.delayFraction), lease: r.lease };
  });

/** Mutations that each break exactly one rule of the routing response. */
const ruleBreakers: ((c: Case, pick: number) => Case)[] = [
  (c, p) => ({ ...c, body: { ...c.body, schemaVersion: [1, 3, '2', null][p % 4] } }),
  (c, p) => ({ ...c, body: { ...c.body, mode: ['Canary', 'stable', '', 0][p % 4] } }),
  (c, p) => ({ ...c, body: { ...c.body, algorithm: ['primary-backup-v2', 'PRIMARY-BACKUP-V1', null][p % 3] } }),
  (c, p) => ({
    ...c,
    body: {
      ...c.body,
      leaseId: [
        (c.body.leaseId as string).replace(/[a-f]/, 'A').replace(/^route_[0-9]*$/, 'route_A'.padEnd(38, '0')),
        (c.body.leaseId as string).slice(0, -1),
        `${c.body.leaseId as string}0`,
        (c.body.leaseId as string).replace('route_', 'lease_'),
        (c.body.leaseId as string).replace(/.$/, 'g'),
      ][p % 5],
    },
  }),
  (c, p) => ({ ...c, body: { ...c.body, generatedAt: [0, -5, 1.5, String(c.body.generatedAt)][p % 4] } }),
  (c, p) => ({
    ...c,
    body: {
      ...c.body,
      expiresAt: [
        c.body.generatedAt,
        (c.body.generatedAt as number) - 1,
        (c.body.generatedAt as number) + 301,
        (c.body.expiresAt as number) + 0.5,
        String(c.body.expiresAt),
      ][p % 5],
    },
  }),
  (c, p) => {
    // Counts the routes of both groups, since maxAttempts has to cover them all.
    const count = c.body.primary.nodes.length + (c.body.backup?.nodes.length ?? 0);
    const options: unknown[] = [0, 5, 2.5, '4', null];
    // One less than the count breaks the rule that ties maxAttempts to the routes. With a single
    // route that would be 0, which the list already holds.
    if (count > 1) options.push(count - 1);
    return { ...c, body: { ...c.body, maxAttempts: options[p % options.length] } };
  },
  (c, p) => {
    // Taking backup out by destructuring removes the key altogether, which is different from the
    // legal null. Odd picks wrap a group in an array instead.
    const { backup: _drop, ...rest } = c.body;
    return {
      ...c,
      body: p % 2 === 0 ? (rest as RoutingBody) : { ...c.body, backup: [c.body.backup ?? c.body.primary] as never },
    };
  },
  (c, p) => ({ ...c, body: { ...c.body, primary: [null, [], 'tokyo', c.body.backup][p % 3] as never } }),
  (c) => {
    // Same server twice: give the backup the primary's id (and ids to match).
    const serverId = c.body.primary.serverId;
    // The hyphen in the suffix cannot occur in a generated one, so the new id never collides with
    // a primary route and the shared server stays the only broken rule.
    const nodes = [{ ...c.body.primary.nodes[0], id: `${serverId}:zz-backup`, serverId: undefined }];
    // Raising maxAttempts to 4 keeps the route count from being the cause of the rejection.
    const body = { ...c.body, backup: { serverId, nodes }, maxAttempts: 4 } as RoutingBody;
    if (c.body.primary.nodes.length === 2) body.primary = { ...body.primary, nodes: [body.primary.nodes[0]] };
    return { ...c, body };
  },
  (c, p) => ({
    ...c,
    body: {
      ...c.body,
      primary: {
        ...c.body.primary,
        nodes: p % 2 === 0 ? [] : [...c.body.primary.nodes, ...c.body.primary.nodes, {}].slice(0, 3),
      },
    },
  }),
  (c, p) =>
    mutateFirstNode(c, (n, serverId) => {
      // The pick is used twice, once for the entry and once inside it. Pick 32 gives entry 4 of
      // 14, isActive, and 32 % 5 = 2 selects '0'. The long id has 194 characters whatever the
      // server id: for 'tokyo-1' it is 7 + 1 + 186.
      const options: Record<string, unknown>[] = [
        { id: `${serverId}:` },
        { id: `${serverId}:${'x'.repeat(193 - serverId.length)}` },
        { id: `x${serverId}:a` },
        { type: '1' },
        { isActive: [false, 0, '0', 'true', 2][p % 5] },
        { config: n.config.replace('vless://', 'vmess://') },
        { config: `${n.config}${['\u0000', ' ', '\n', '\t', '\u007f', '\u001f'][p % 6]}` },
        { config: `vless://${'a'.repeat(8185)}` },
        { [['name', 'city', 'region', 'country'][p % 4]]: 'é'.repeat(513) },
        { description: 'd'.repeat(4097) },
        { ingressType: 'relay' },
        { configRevision: [0, -1, 1.5, 2 ** 53][p % 4] },
        { [['id', 'region', 'name', 'country', 'city', 'config', 'description', 'type'][p % 8]]: 5 },
        { isActive: null },
      ];
      return options[p % options.length];
    }),
  (c) => {
    // A second node that repeats the first node's id.
    const group = c.body.primary;
    // The primary then has two routes and the backup at most two, so maxAttempts 4 always covers
    // them and only the repeated id is wrong.
    return { ...c, body: { ...c.body, maxAttempts: 4, primary: { ...group, nodes: [group.nodes[0], { ...group.nodes[0] }] } } };
  },
  (c, p) => mutateFirstNode(c, (_n, serverId) => ({ serverId: `${serverId}${['x', '-', '.'][p % 3]}` })),
  (c, p) => ({
    ...c,
    body: { ...c.body, primary: { ...c.body.primary, serverId: ['', '-a', '_a', 'a b', 'é', 'a'.repeat(65)][p % 6] } },
  }),
  // Times: expired on arrival, receipt before start, non-finite readings.
  (c) => ({ ...c, received: c.start + c.lease * 1000 - 1000 }),
  (c) => ({ ...c, received: c.start - 1 }),
  (c, p) => ({ ...c, start: [Number.NaN, Number.NEGATIVE_INFINITY][p % 2] }),
  (c, p) => ({ ...c, received: [Number.NaN, Number.POSITIVE_INFINITY][p % 2] }),
];

/**
 * Merges the fields returned by change over a copy of the first primary route. Other routes are
 * kept, and the generated case itself is not modified.
 */
function mutateFirstNode(
  c: Case,
  change: (node: Record<string, unknown> & { config: string }, serverId: string) => Record<string, unknown>,
): Case {
  const group = c.body.primary;
  const first = group.nodes[0] as Record<string, unknown> & { config: string };
  return {
    ...c,
    body: { ...c.body, primary: { ...group, nodes: [{ ...first, ...change(first, group.serverId) }, ...group.nodes.slice(1)] } },
  };
}

/**
 * Lists the path of each container and leaf, parents first, starting with the empty path for the
 * value itself. For { a: [5] } the result is [], ['a'] and ['a', 0]. Array steps are numbers,
 * which withPath relies on for splice.
 */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [prefix];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  return [prefix, ...entries.flatMap(([key, v]) => paths(v, [...prefix, key]))];
}

/**
 * Applies one change at a path taken from paths() and copies each container on the way down, so
 * the input stays intact. Parts off the path are shared with the input. A replacement happens when
 * the recursion reaches the empty path.
 */
function withPath(value: unknown, path: (string | number)[], change: { remove: true } | { value: unknown }): unknown {
  if (path.length === 0) return 'remove' in change ? undefined : change.value;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy: unknown[] = [...value];
    // Splicing closes the gap, so removing index 1 of three elements leaves two and no hole.
    if (rest.length === 0 && 'remove' in change) copy.splice(head as number, 1);
    else copy[head as number] = withPath(copy[head as number], rest, change);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  // The key is deleted rather than set to undefined, as a field missing from JSON would be.
  if (rest.length === 0 && 'remove' in change) delete copy[head];
  else copy[head] = withPath(copy[head], rest, change);
  return copy;
}

/**
 * One change in five removes something; the others put in a random JSON value. The wrapper object
 * lets withPath tell a replacement, even by null, from a removal.
 */
const changeArb = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ remove: true as const }) },
  { weight: 4, arbitrary: fc.jsonValue().map((value) => ({ value })) },
);

// ---- properties ---------------------------------------------------------

describe('parseRoutingPayload properties', () => {
  test('every generated valid plan is accepted, with the lease laid onto the request start', () => {
    // Uses at most 2,000 cases, even when RUNS is higher.
    fc.assert(
      fc.property(validCaseArb, ({ body, start, received, lease }) => {
        const plan = parseRoutingPayload(body, start, received);
        assert.equal(plan.validUntil, start + lease * 1000 - 1000);
        // Compares identity: the plan must hand back the route object from the body, not a copy.
        assert.equal(plan.primary.nodes[0], body.primary.nodes[0]);
        // Without a backup both sides are undefined, so this also holds for plans where backup is
        // null.
        assert.equal(plan.backup?.serverId, body.backup?.serverId);
        assert.ok(plan.maxAttempts >= plan.primary.nodes.length + (plan.backup?.nodes.length ?? 0));
      }),
      { seed: SEED, numRuns: Math.min(RUNS, 2_000) },
    );
  });

  test('breaking any single rule of a valid plan rejects it', () => {
    fc.assert(
      fc.property(validCaseArb, fc.nat(ruleBreakers.length - 1), fc.nat(60), (valid, which, pick) => {
        // The picks run from 0 to 60, which is just enough for all five isActive values in
        // mutateFirstNode's list: they come up at 4, 18, 32, 46 and 60.
        const c = ruleBreakers[which](valid, pick);
        // The oracle is asked first, so a breaker that leaves the case legal is reported as such
        // and not as a parser that accepts too much.
        assert.equal(oracleRouting(c.body, c.start, c.received), false, `oracle accepted breaker ${which}`);
        const result = outcome(() => parseRoutingPayload(c.body, c.start, c.received), INVALID_ROUTING_PAYLOAD);
        assert.equal(result.ok, false, `breaker ${which}/${pick} was accepted`);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('a random change anywhere in a valid plan is accepted exactly when the rules allow it', () => {
    fc.assert(
      fc.property(validCaseArb, fc.nat(), changeArb, (c, at, change) => {
        // The root path is left out, so a change always hits something inside the body; the modulo
        // turns any natural number into a valid index.
        const all = paths(c.body).filter((p) => p.length > 0);
        const body = withPath(c.body, all[at % all.length], change);
        const result = outcome(() => parseRoutingPayload(body, c.start, c.received), INVALID_ROUTING_PAYLOAD);
        // Works in both directions: many random changes are harmless, such as a new name, and then
        // the parser has to accept.
        assert.equal(result.ok, oracleRouting(body, c.start, c.received));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test("arbitrary values never throw anything but the parser's error", () => {
    // The two times are arbitrary doubles as well, which includes NaN and the infinities.
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true }), fc.double(), fc.double(), (body, a, b) => {
        const result = outcome(() => parseRoutingPayload(body, a, b), INVALID_ROUTING_PAYLOAD);
        assert.equal(result.ok, false);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

describe('parseNodesPayload properties', () => {
  // Every record gets the suffix 'n', so two records on the same server share an id. That is legal
  // in a plain list. Half of the weight goes to the bare array and half to the version 1 envelope.
  const nodeListArb = fc
    .array(
      fc.tuple(serverIdArb, planNodeFieldsArb).map(([s, { fields }]) => ({ id: `${s}:n`, serverId: s, ...fields })),
      { maxLength: 5 },
    )
    .chain((nodes) =>
      fc.oneof(
        fc.constant<unknown>(nodes),
        fc.string().map((revision) => ({ schemaVersion: 1, revision, nodes })),
      ),
    );

  test('a random change to a valid list is accepted exactly when the record rules allow it', () => {
    fc.assert(
      fc.property(nodeListArb, fc.nat(), changeArb, (list, at, change) => {
        // Unlike the routing property, this one keeps the root path, so the whole list can be
        // replaced or become undefined. It also means there is at least one path to choose when
        // the list is empty.
        const all = paths(list);
        const body = withPath(list, all[at % all.length], change);
        const result = outcome(() => parseNodesPayload(body), INVALID_NODES_PAYLOAD);
        assert.equal(result.ok, oracleNodes.safeParse(body).success);
        if (result.ok) assert.equal(result.value, Array.isArray(body) ? body : (body as { nodes: unknown }).nodes);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test("arbitrary values never throw anything but the parser's error", () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true }), (body) => {
        const result = outcome(() => parseNodesPayload(body), INVALID_NODES_PAYLOAD);
        // Only an array of records (or an empty array) can pass; fast-check's anything() makes neither with records.
        if (result.ok) assert.ok(Array.isArray(result.value) && result.value.every(isNodeEntity));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
