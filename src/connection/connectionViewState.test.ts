import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionViewState, type ConnectionViewInput, type ConnectionViewState } from './connectionViewState';

const base: ConnectionViewInput = {
  mode: 'automatic',
  operation: 'idle',
  state: { phase: 'idle' },
  connected: false,
  guest: false,
  provisioning: false,
  accessDenied: false,
  unavailable: false,
  testing: false,
  loading: false,
  routingAvailable: false,
  selectedLabel: undefined,
  connectedLabel: undefined,
};

const view = (overrides: Partial<ConnectionViewInput>) => connectionViewState({ ...base, ...overrides });

type Row<K extends keyof ConnectionViewState> = {
  row: string;
  input: Partial<ConnectionViewInput>;
  expected: ConnectionViewState[K];
};

// Each row makes its own condition hold together with some conditions of later rows, so the order is exercised too.
const titleRows: Row<'title'>[] = [
  {
    row: '1 disconnecting',
    input: { operation: 'disconnecting', connected: true, state: { phase: 'stopping' } },
    expected: 'vpn_disconnecting',
  },
  {
    row: '2 checking',
    input: { operation: 'checking', connected: true, guest: true, state: { phase: 'probing' } },
    expected: 'vpn_status_checking',
  },
  {
    row: '3 busy phase while operating',
    input: { operation: 'connecting', state: { phase: 'probing', role: 'backup' } },
    expected: 'routing_probing_backup',
  },
  { row: '4 connecting', input: { operation: 'connecting', state: { phase: 'stop_failed' } }, expected: 'vpn_connecting' },
  { row: '5 stop_failed', input: { connected: true, state: { phase: 'stop_failed' } }, expected: 'routing_stop_failed' },
  { row: '6 warning', input: { connected: true, guest: true, state: { phase: 'unverified' } }, expected: 'routing_unverified' },
  {
    row: '7 connected',
    input: { connected: true, guest: true, provisioning: true, state: { phase: 'connected' } },
    expected: 'routing_connected',
  },
  { row: '8 guest', input: { guest: true, provisioning: true, testing: true }, expected: 'home_guest_status' },
  {
    row: '9 provisioning',
    input: { provisioning: true, accessDenied: true, unavailable: true },
    expected: 'routing_provisioning',
  },
  { row: '10 denied', input: { accessDenied: true, unavailable: true, testing: true }, expected: 'routing_access_denied' },
  { row: '11 unavailable', input: { unavailable: true, testing: true }, expected: 'home_routes_unavailable' },
  { row: '12 testing', input: { testing: true, loading: true }, expected: 'home_testing' },
  { row: '13 loading', input: { loading: true }, expected: 'routing_loading' },
  { row: '14 idle', input: { state: { phase: 'idle' } }, expected: 'home_disconnected' },
  { row: '15 connected phase, tunnel down', input: { state: { phase: 'connected' } }, expected: 'home_disconnected' },
  { row: '16 otherwise: unreachable', input: { state: { phase: 'unreachable' } }, expected: 'routing_unreachable' },
  { row: '16 otherwise: cancelled', input: { state: { phase: 'cancelled' } }, expected: 'routing_cancelled' },
  { row: '16 otherwise: unverified, tunnel down', input: { state: { phase: 'unverified' } }, expected: 'routing_unverified' },
  {
    row: '16 otherwise: busy phase, idle operation',
    input: { state: { phase: 'starting' } },
    expected: 'routing_starting_primary',
  },
];

const hintRows: Row<'hint'>[] = [
  {
    row: '1 disconnecting',
    input: { operation: 'disconnecting', state: { phase: 'stop_failed' } },
    expected: 'home_stopping_hint',
  },
  { row: '2 checking', input: { operation: 'checking', state: { phase: 'stop_failed' } }, expected: 'home_checking_hint' },
  {
    row: '3 stop_failed',
    input: { connected: true, operation: 'connecting', state: { phase: 'stop_failed' } },
    expected: 'routing_hint_stop_failed',
  },
  { row: '4 warning', input: { connected: true, state: { phase: 'unverified' } }, expected: 'routing_hint_unverified' },
  { row: '5 connected', input: { connected: true, guest: true, state: { phase: 'connected' } }, expected: 'home_connected_hint' },
  { row: '6 guest', input: { guest: true, provisioning: true }, expected: 'home_guest_hint' },
  { row: '7 provisioning', input: { provisioning: true, accessDenied: true }, expected: 'routing_provisioning_hint' },
  { row: '8 denied', input: { accessDenied: true, unavailable: true }, expected: 'routing_access_hint' },
  { row: '9 unavailable', input: { unavailable: true, operation: 'connecting' }, expected: 'home_refresh_hint' },
  { row: '10 busy', input: { state: { phase: 'probing' }, mode: 'local' }, expected: 'home_connecting_hint' },
  { row: '10 busy through loading', input: { loading: true }, expected: 'home_connecting_hint' },
  { row: '11 error: expired', input: { state: { phase: 'expired' }, mode: 'manual' }, expected: 'routing_hint_expired' },
  { row: '11 error: unreachable', input: { state: { phase: 'unreachable' } }, expected: 'routing_hint_unreachable' },
  { row: '11 error: probe_busy', input: { state: { phase: 'probe_busy' } }, expected: 'routing_hint_probe_busy' },
  {
    row: '11 error: permission_denied',
    input: { state: { phase: 'permission_denied' } },
    expected: 'routing_hint_permission_denied',
  },
  { row: '12 local', input: { mode: 'local', routingAvailable: true }, expected: 'home_local_hint' },
  { row: '13 manual', input: { mode: 'manual', routingAvailable: true }, expected: 'home_manual_hint' },
  { row: '14 routing available', input: { routingAvailable: true }, expected: 'home_balanced_hint' },
  { row: '15 otherwise', input: {}, expected: 'home_auto_hint' },
];

const actionRows: Row<'action'>[] = [
  { row: '1 operating', input: { operation: 'connecting', connected: true }, expected: 'wait' },
  { row: '2 busy', input: { state: { phase: 'verifying' }, guest: true }, expected: 'wait' },
  { row: '3 provisioning', input: { provisioning: true }, expected: 'wait' },
  { row: '4 connected', input: { connected: true, guest: true, accessDenied: true }, expected: 'disconnect' },
  { row: '5 guest', input: { guest: true, accessDenied: true }, expected: 'register' },
  { row: '6 denied', input: { accessDenied: true, unavailable: true }, expected: 'signin' },
  { row: '7 unavailable', input: { unavailable: true, state: { phase: 'unreachable' } }, expected: 'refresh' },
  { row: '8 server, error', input: { state: { phase: 'unreachable' } }, expected: 'retry' },
  { row: '8 server, no error', input: { state: { phase: 'cancelled' } }, expected: 'connect' },
  { row: '8 local with a configuration', input: { mode: 'local', selectedLabel: 'Tokyo' }, expected: 'connect' },
  {
    row: '8 local with a configuration, after a failure',
    input: { mode: 'local', selectedLabel: 'Tokyo', state: { phase: 'unreachable' } },
    expected: 'retry',
  },
  { row: '9 local without a configuration', input: { mode: 'local', selectedLabel: '' }, expected: 'choose' },
];

function table<K extends keyof ConnectionViewState>(field: K, rows: Row<K>[]) {
  describe(`${field} table`, () => {
    for (const { row, input, expected } of rows) {
      test(row, () => assert.deepEqual(view(input)[field], expected));
    }
  });
}
table('title', titleRows);
table('hint', hintRows);
table('action', actionRows);

describe('derived flags', () => {
  const rows: Array<{ name: string; input: Partial<ConnectionViewInput>; expected: Partial<ConnectionViewState> }> = [
    { name: 'guest in local mode is not a guest', input: { guest: true, mode: 'local' }, expected: { guest: false } },
    {
      name: 'guest with a tunnel up is not a guest',
      input: { guest: true, connected: true, state: { phase: 'connected' } },
      expected: { guest: false },
    },
    {
      name: 'feed errors do not apply in local mode',
      input: { mode: 'local', selectedLabel: 'A', provisioning: true, accessDenied: true, unavailable: true, loading: true },
      expected: { title: 'home_disconnected', action: 'connect', busy: false, disabled: false },
    },
    {
      name: 'denied hides loading',
      input: { accessDenied: true, loading: true },
      expected: { busy: false, title: 'routing_access_denied' },
    },
    { name: 'unavailable hides loading', input: { unavailable: true, loading: true }, expected: { busy: false } },
    {
      name: 'connected hides busy phases',
      input: { connected: true, state: { phase: 'probing', total: 2, attempt: 1 } },
      expected: { busy: false, modesDisabled: true },
    },
    {
      name: 'an error phase while connected is not an error',
      input: { connected: true, state: { phase: 'unreachable' } },
      expected: { error: false, title: 'routing_connected' },
    },
    { name: 'a guest sees no error', input: { guest: true, state: { phase: 'unreachable' } }, expected: { error: false } },
    {
      name: 'testing disables the modes',
      input: { testing: true },
      expected: { modesDisabled: true, busy: true, disabled: true },
    },
  ];
  for (const { name, input, expected } of rows) {
    test(name, () => assert.deepEqual(pick(view(input), expected), expected));
  }
});

function pick(state: ConnectionViewState, expected: Partial<ConnectionViewState>): Partial<ConnectionViewState> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof ConnectionViewState]]));
}

describe('scenarios', () => {
  const rows: Array<{ name: string; input: Partial<ConnectionViewInput>; expected: Partial<ConnectionViewState> }> = [
    {
      name: 'checking at start-up, whatever else holds',
      input: { operation: 'checking', connected: true, guest: true, provisioning: true, state: { phase: 'unreachable' } },
      expected: {
        title: 'vpn_status_checking',
        hint: 'home_checking_hint',
        action: 'wait',
        busy: true,
        disabled: true,
        modesDisabled: true,
      },
    },
    {
      name: 'probing the backup, attempt 2 of 3',
      input: {
        operation: 'connecting',
        routingAvailable: true,
        state: { phase: 'probing', role: 'backup', attempt: 2, total: 3, label: 'Osaka · B1' },
      },
      expected: {
        title: 'routing_probing_backup',
        hint: 'home_connecting_hint',
        action: 'wait',
        location: 'Osaka · B1',
        attempt: { current: 2, total: 3 },
      },
    },
    {
      name: 'probing with total 0',
      input: { operation: 'connecting', state: { phase: 'probing', total: 0 } },
      expected: { attempt: undefined },
    },
    {
      name: 'connected and verified',
      input: { connected: true, state: { phase: 'connected' }, connectedLabel: 'Tokyo · A' },
      expected: {
        title: 'routing_connected',
        hint: 'home_connected_hint',
        action: 'disconnect',
        modesDisabled: true,
        error: false,
        warning: false,
        location: 'Tokyo · A',
      },
    },
    {
      name: 'connected, unverified',
      input: { connected: true, state: { phase: 'unverified' } },
      expected: { title: 'routing_unverified', hint: 'routing_hint_unverified', action: 'disconnect', warning: true },
    },
    {
      name: 'connected, stop failed',
      input: { connected: true, state: { phase: 'stop_failed' } },
      expected: { error: true, title: 'routing_stop_failed', hint: 'routing_hint_stop_failed', action: 'disconnect' },
    },
    {
      name: 'unreachable in automatic mode',
      input: { state: { phase: 'unreachable' } },
      expected: { title: 'routing_unreachable', hint: 'routing_hint_unreachable', action: 'retry', disabled: false, error: true },
    },
    {
      name: 'cancelled in manual mode',
      input: { mode: 'manual', selectedLabel: 'Tokyo', state: { phase: 'cancelled' } },
      expected: { error: false, title: 'routing_cancelled', hint: 'home_manual_hint', action: 'connect', location: 'Tokyo' },
    },
    {
      name: 'guest in automatic mode with a plan and feed trouble',
      input: {
        guest: true,
        routingAvailable: true,
        provisioning: true,
        accessDenied: true,
        unavailable: true,
        loading: true,
        testing: true,
        selectedLabel: 'X',
      },
      expected: {
        title: 'home_guest_status',
        hint: 'home_guest_hint',
        action: 'register',
        location: undefined,
        balanced: false,
        busy: false,
        guest: true,
      },
    },
    {
      name: 'guest in local mode without a configuration',
      input: { guest: true, mode: 'local' },
      expected: { title: 'home_disconnected', hint: 'home_local_hint', action: 'choose' },
    },
    {
      name: 'provisioning: waiting although nothing is busy',
      input: { provisioning: true },
      expected: { title: 'routing_provisioning', hint: 'routing_provisioning_hint', action: 'wait', disabled: true, busy: false },
    },
    {
      name: 'access denied while loading',
      input: { accessDenied: true, loading: true },
      expected: { title: 'routing_access_denied', hint: 'routing_access_hint', action: 'signin', busy: false },
    },
    {
      name: 'no nodes and no plan',
      input: { unavailable: true },
      expected: { title: 'home_routes_unavailable', hint: 'home_refresh_hint', action: 'refresh' },
    },
    {
      name: 'connected without a label',
      input: { connected: true, state: { phase: 'connected' }, selectedLabel: 'Tokyo' },
      expected: { location: undefined },
    },
    {
      name: 'balanced in automatic mode with a plan',
      input: { routingAvailable: true },
      expected: { balanced: true, hint: 'home_balanced_hint' },
    },
    { name: 'not balanced in manual mode', input: { mode: 'manual', routingAvailable: true }, expected: { balanced: false } },
  ];
  for (const { name, input, expected } of rows) {
    test(name, () => assert.deepEqual(pick(view(input), expected), expected));
  }
});
