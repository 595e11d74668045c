/**
 * What the home dashboard shows for one moment of the controller's state: the
 * status line, the hint, the primary action and the flags around them. Pure:
 * the dashboard calls it on every redraw. Every text is a translation key.
 */

import type { TranslationKey } from '../core/i18n/locales/en';
import type { RoutingState } from '../routes/nodeTypes';
import {
  isRoutingErrorPhase,
  routingPresentation,
  type RoutingErrorPhase,
  type RoutingTitleKey,
} from '../routes/routingPresentation';

/**
 * Only 'local' changes the flags below: it switches off the guest, provisioning, denied,
 * unavailable and loading states, which concern server routes.
 */
export type ConnectionMode = 'automatic' | 'manual' | 'local';
export type ConnectionOperation = 'idle' | 'checking' | 'connecting' | 'disconnecting';

export type ConnectionViewInput = {
  mode: ConnectionMode;
  operation: ConnectionOperation;
  state: RoutingState;
  connected: boolean;
  guest: boolean;
  provisioning: boolean;
  accessDenied: boolean;
  unavailable: boolean;
  testing: boolean;
  loading: boolean;
  routingAvailable: boolean;
  /**
   * Names the place while not connected, and in local mode also decides between 'connect' and
   * 'choose'.
   */
  selectedLabel?: string | null;
  connectedLabel?: string | null;
};

export type ConnectionAction = 'wait' | 'disconnect' | 'register' | 'signin' | 'refresh' | 'retry' | 'connect' | 'choose';

/** The caption key of an action's button. */
export type ConnectionActionKey = `home_${ConnectionAction}`;

export type ConnectionTitleKey =
  | RoutingTitleKey
  | 'vpn_disconnecting'
  | 'vpn_status_checking'
  | 'vpn_connecting'
  | 'home_guest_status'
  | 'routing_provisioning'
  | 'routing_access_denied'
  | 'home_routes_unavailable'
  | 'home_testing'
  | 'routing_loading'
  | 'home_disconnected';

export type ConnectionHintKey =
  | 'home_stopping_hint'
  | 'home_checking_hint'
  | 'routing_hint_unverified'
  | 'home_connected_hint'
  | 'home_guest_hint'
  | 'routing_provisioning_hint'
  | 'routing_access_hint'
  | 'home_refresh_hint'
  | 'home_connecting_hint'
  | `routing_hint_${RoutingErrorPhase}`
  | 'home_local_hint'
  | 'home_manual_hint'
  | 'home_balanced_hint'
  | 'home_auto_hint';

// Fails to compile when a key returned here is missing from the English table.
type KnownKeys<K extends TranslationKey> = K;
export type ConnectionViewKey = KnownKeys<ConnectionTitleKey | ConnectionHintKey | ConnectionActionKey>;

export type ConnectionViewState = {
  title: ConnectionTitleKey;
  hint: ConnectionHintKey;
  action: ConnectionAction;
  busy: boolean;
  error: boolean;
  warning: boolean;
  guest: boolean;
  disabled: boolean;
  modesDisabled: boolean;
  /** Undefined lets the view pick its fallback text. */
  location: string | undefined;
  balanced: boolean;
  attempt: { current: number; total: number } | undefined;
};

export function connectionActionKey(action: ConnectionAction): ConnectionActionKey {
  return `home_${action}`;
}

/**
 * An empty label counts as no label, so it cannot unlock 'connect' in local mode or stand in for a
 * lost route's name.
 */
function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export function connectionViewState(input: ConnectionViewInput): ConnectionViewState {
  const { mode, operation, connected } = input;
  const p = routingPresentation(input.state);
  const phase = input.state.phase;

  // Derived flags; the order matters, later ones read earlier ones.
  const server = mode !== 'local';
  // A running tunnel or local mode overrides the guest flag. With mode 'local' and input.guest
  // true, guest is false here, so the action becomes 'connect' or 'choose' instead of 'register'.
  const guest = server && input.guest && !connected;
  const provisioning = server && !guest && input.provisioning && !connected;
  const denied = server && !guest && input.accessDenied && !connected;
  const unavailable = server && !guest && input.unavailable && !connected;
  const operating = operation !== 'idle';
  // Not tied to server modes, so a test of local configurations counts as well.
  const testing = !guest && input.testing && !connected;
  // Loading gives way to denied and unavailable. Otherwise busy would turn true and the action
  // would stay at 'wait', hiding 'signin' or 'refresh'.
  const loading = server && !guest && input.loading && !connected && !denied && !unavailable;
  // Once connected, only a running operation makes the view busy. With connected true, operation
  // 'idle' and p.busy true, busy is false and the user can still disconnect.
  const busy = operating || (!connected && (p.busy || testing || loading));
  // A connected tunnel hides routing errors except a failed stop, which is about that very tunnel.
  const error = !guest && p.error && (!connected || phase === 'stop_failed');
  const warning = connected && phase === 'unverified';

  const title = ((): ConnectionTitleKey => {
    if (operation === 'disconnecting') return 'vpn_disconnecting';
    if (operation === 'checking') return 'vpn_status_checking';
    // 'disconnecting' and 'checking' have already returned, so the operation here is 'connecting'.
    // A busy routing phase has a more precise title than the plain 'vpn_connecting' below.
    if (p.busy && operating) return p.title;
    if (operation === 'connecting') return 'vpn_connecting';
    // Tested before connected, because the tunnel may still be up after a failed stop and would
    // otherwise read as a normal connection.
    if (phase === 'stop_failed') return p.title;
    if (warning) return 'routing_unverified';
    if (connected) return 'routing_connected';
    if (guest) return 'home_guest_status';
    if (provisioning) return 'routing_provisioning';
    if (denied) return 'routing_access_denied';
    if (unavailable) return 'home_routes_unavailable';
    if (testing) return 'home_testing';
    if (loading) return 'routing_loading';
    if (phase === 'idle') return 'home_disconnected';
    if (phase === 'connected') return 'home_disconnected'; // the tunnel is no longer up
    return p.title;
  })();

  const hint = ((): ConnectionHintKey => {
    if (operation === 'disconnecting') return 'home_stopping_hint';
    if (operation === 'checking') return 'home_checking_hint';
    // From here the order follows the title's, so title and hint describe the same state. A new
    // state needs its place in both lists.
    if (phase === 'stop_failed') return 'routing_hint_stop_failed';
    if (warning) return 'routing_hint_unverified';
    if (connected) return 'home_connected_hint';
    if (guest) return 'home_guest_hint';
    if (provisioning) return 'routing_provisioning_hint';
    if (denied) return 'routing_access_hint';
    if (unavailable) return 'home_refresh_hint';
    // Connected has returned by now, so this covers connecting, a busy routing phase, testing and
    // loading with one hint.
    if (busy) return 'home_connecting_hint';
    // The phase check also narrows the type, so that the built key is one of the listed hint keys.
    if (error && isRoutingErrorPhase(phase)) return `routing_hint_${phase}`;
    if (mode === 'local') return 'home_local_hint';
    if (mode === 'manual') return 'home_manual_hint';
    if (input.routingAvailable) return 'home_balanced_hint';
    return 'home_auto_hint';
  })();

  const action = ((): ConnectionAction => {
    if (operating) return 'wait';
    if (busy) return 'wait';
    if (provisioning) return 'wait';
    if (connected) return 'disconnect';
    if (guest) return 'register';
    if (denied) return 'signin';
    if (unavailable) return 'refresh';
    // Server modes can pick a route themselves and need no label. Local mode with selectedLabel ''
    // or null falls through to 'choose'.
    if (server || nonEmpty(input.selectedLabel)) return error ? 'retry' : 'connect';
    return 'choose'; // local mode with no configuration chosen
  })();

  const location = ((): string | undefined => {
    // The order decides whose name is shown: the live route, then the one being tried, then a lost
    // one, then the selection. Null becomes undefined so the view can use its fallback.
    if (connected) return input.connectedLabel ?? undefined;
    if (p.busy) return p.label;
    // The route that stopped answering is named until the user acts.
    if (phase === 'route_lost' && nonEmpty(p.label)) return p.label;
    if (guest) return undefined;
    return input.selectedLabel ?? undefined;
  })();

  // Provisioning disables the button without counting as busy. Loading and provisioning do not
  // lock the mode switch, so the user can still move to another mode meanwhile. The attempt
  // counter is given only during a busy phase with a known total.
  return {
    title,
    hint,
    action,
    busy,
    error,
    warning,
    guest,
    disabled: busy || provisioning,
    modesDisabled: operating || connected || p.busy || testing,
    location,
    balanced: mode === 'automatic' && !guest && input.routingAvailable,
    attempt: p.busy && p.total > 0 ? { current: p.attempt, total: p.total } : undefined,
  };
}
