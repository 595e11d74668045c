/**
 * How a failed connection, route pick or test batch reaches the screen: the
 * routing phase it leaves behind and the text of its error toast. Each table
 * reads top to bottom; the first row that matches wins.
 */
import type { TranslationKey } from '../../core/i18n/i18n';
import { errorCode } from '../../ground/codedError';
import {
  NODES_PROVISIONING_CODE,
  NodeRequestAborted,
  NodeRequestError,
  SELECTED_NODE_UNAVAILABLE_CODE,
  type RoutingPhase,
} from '../../routes/nodeTypes';
import { RouteConnectionError } from '../connectRoute';
import type { LegacyNodeTestStatus } from '../nodeTests';
import { ManualSelectionError } from '../routeSelection';

/** A toast text: a translation key, or a message shown as it is. */
export type FailureText = { key: TranslationKey } | { message: string };

export const START_NOT_ACCEPTED_MESSAGE = 'VPN start was not accepted.';
export const NOT_STABLE_MESSAGE = 'VPN connection did not become stable.';
export const GENERIC_FAILURE_MESSAGE = 'VPN connection failed.';

export function isCancelledFailure(error: unknown): boolean {
  if (error instanceof NodeRequestAborted) return true;
  return (error instanceof RouteConnectionError || error instanceof ManualSelectionError) && error.code === 'cancelled';
}

function isAccessStatus(error: NodeRequestError): boolean {
  return error.status === 401 || error.status === 403;
}

/** The phase a failed direct connection leaves. */
export function directFailurePhase(error: unknown): RoutingPhase {
  if (isCancelledFailure(error)) return 'cancelled';
  if (error instanceof RouteConnectionError) return error.code;
  if (error instanceof ManualSelectionError && error.code === 'busy') return 'probe_busy';
  return 'unreachable';
}

export function directFailureText(error: unknown): FailureText {
  if (error instanceof NodeRequestError) {
    if (error.code === SELECTED_NODE_UNAVAILABLE_CODE) return { key: 'route_reselect_required' };
    if (error.code === NODES_PROVISIONING_CODE) return { key: 'routing_provisioning_hint' };
    if (isAccessStatus(error)) return { key: 'routing_access_hint' };
    return { key: 'route_refresh_failed' };
  }
  if (error instanceof ManualSelectionError)
    return error.code === 'busy' ? { key: 'route_probe_busy' } : { key: 'route_refresh_failed' };
  if (error instanceof RouteConnectionError && error.code === 'stop_failed') return { key: 'route_stop_failed' };
  const message = error instanceof Error ? error.message : '';
  return { message: message !== '' ? message : GENERIC_FAILURE_MESSAGE };
}

/** Engine refusals whose own message tells the user why no route could start. */
const ENGINE_REFUSAL_CODES: ReadonlySet<string> = new Set(['unsupported_transport', 'engine_unavailable']);

/** The engine's message when `startV2Ray` refused for a reason the user must see, else null. */
export function engineRefusalMessage(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = errorCode(error);
  if (code === undefined || !ENGINE_REFUSAL_CODES.has(code)) return null;
  return error.message !== '' ? error.message : null;
}

/** The phase a failed automatic connection leaves. */
export function automaticFailurePhase(error: unknown): RoutingPhase {
  if (error instanceof NodeRequestAborted) return 'cancelled';
  if (error instanceof RouteConnectionError) return error.code;
  return 'unreachable';
}

/** `refusal`: the engine's message when it refused a start for a reason of its own (see `engineRefusalMessage`). */
export function automaticFailureText(error: unknown, phase: RoutingPhase, refusal: string | null = null): FailureText {
  if (error instanceof NodeRequestError) {
    if (error.code === NODES_PROVISIONING_CODE) return { key: 'routing_provisioning_hint' };
    if (isAccessStatus(error)) return { key: 'routing_access_hint' };
    return { key: 'route_refresh_failed' };
  }
  if (refusal !== null && phase === 'unreachable') return { message: refusal };
  if (phase === 'expired') return { key: 'route_refresh_required' };
  if (phase === 'stop_failed') return { key: 'route_stop_failed' };
  if (phase === 'probe_busy') return { key: 'route_probe_busy' };
  return { key: 'notFoundNode' };
}

/** A route pick whose status check failed. */
export function pickFailurePhase(error: unknown): RoutingPhase {
  return error instanceof ManualSelectionError && error.code === 'busy' ? 'probe_busy' : 'unreachable';
}

export function pickFailureText(error: unknown): FailureText {
  return error instanceof ManualSelectionError && error.code === 'busy'
    ? { key: 'route_probe_busy' }
    : { key: 'route_refresh_failed' };
}

type TestFailure = Exclude<LegacyNodeTestStatus, 'success' | 'cancelled'>;

export function testFailurePhase(status: TestFailure): RoutingPhase {
  return status === 'busy' ? 'probe_busy' : 'unreachable';
}

export function testFailureText(status: TestFailure): FailureText {
  switch (status) {
    case 'timeout':
      return { key: 'route_test_timeout' };
    case 'busy':
      return { key: 'route_probe_busy' };
    case 'unreachable':
      return { key: 'notFoundNode' };
    default: {
      const never: never = status;
      return never;
    }
  }
}
