/**
 * The dashboard's decision tables as data: tone and colours, the primary
 * button's icon and target by action, and the texts of the location line and
 * the route selector. The view only looks things up here.
 */
import type { TranslationKey } from '../../core/i18n/locales/en';
import { AppColors, colorScheme } from '../../core/theme';
import type { ConnectionAction, ConnectionMode, ConnectionViewState } from '../connectionViewState';

export type DashboardTone = 'error' | 'warning' | 'success' | 'neutral';

/** Feather line icons the dashboard uses. */
export type DashboardIconName =
  | 'rotate-cw'
  | 'user-plus'
  | 'log-in'
  | 'plus'
  | 'power'
  | 'globe'
  | 'hard-drive'
  | 'alert-circle'
  | 'check-circle'
  | 'info'
  | 'zap'
  | 'map-pin';

/** First that holds: error, warning, success (connected), neutral. */
export function dashboardTone(view: Pick<ConnectionViewState, 'error' | 'warning'>, connected: boolean): DashboardTone {
  if (view.error) return 'error';
  if (view.warning) return 'warning';
  if (connected) return 'success';
  return 'neutral';
}

const LIGHT_TONES = {
  error: { status: '#C74357', hint: '#AE3449' },
  warning: { status: '#946200', hint: '#946200' },
  success: { status: '#268568', hint: '#5B687E' },
  neutral: { status: '#245BE0', hint: '#5B687E' },
};

// Light enough to read on the dark page and to carry the dark ink of a filled status circle.
const DARK_TONES = {
  error: { status: '#FF8A9A', hint: '#FF9FAD' },
  warning: { status: '#F2B950', hint: '#E8B04A' },
  success: { status: '#4CD3A0', hint: '#A3ACC8' },
  neutral: { status: '#8AABFF', hint: '#A3ACC8' },
};

export const TONE_COLOURS: Readonly<Record<DashboardTone, { status: string; hint: string }>> =
  colorScheme === 'dark' ? DARK_TONES : LIGHT_TONES;

/** Highlight of the current mode tab and the selector's icon. */
export const DASHBOARD_ACCENT = TONE_COLOURS.neutral.status;

/** The callback property a primary press goes to. */
export type PrimaryTarget = 'onRefresh' | 'onConnect' | 'onRegister' | 'onSignIn' | 'onChooseNode';

export const PRIMARY_ACTIONS: Readonly<Record<ConnectionAction, { icon: DashboardIconName; target: PrimaryTarget }>> = {
  refresh: { icon: 'rotate-cw', target: 'onRefresh' },
  retry: { icon: 'rotate-cw', target: 'onConnect' },
  register: { icon: 'user-plus', target: 'onRegister' },
  signin: { icon: 'log-in', target: 'onSignIn' },
  choose: { icon: 'plus', target: 'onChooseNode' },
  connect: { icon: 'power', target: 'onConnect' },
  disconnect: { icon: 'power', target: 'onConnect' },
  wait: { icon: 'power', target: 'onConnect' },
};

/** `onRegister` is optional; without it "register" falls back to signing in. */
export function primaryTarget(action: ConnectionAction, hasRegister: boolean): PrimaryTarget {
  const { target } = PRIMARY_ACTIONS[action];
  return target === 'onRegister' && !hasRegister ? 'onSignIn' : target;
}

export function hintIcon(view: Pick<ConnectionViewState, 'error' | 'warning'>, connected: boolean): DashboardIconName {
  if (view.error || view.warning) return 'alert-circle';
  if (connected) return 'check-circle';
  return 'info';
}

/** The hint's icon is only coloured when something is wrong. */
export function hintIconColour(tone: DashboardTone): string {
  return tone === 'error' || tone === 'warning' ? TONE_COLOURS[tone].status : AppColors.textMuted;
}

/** A line is either a catalogue key to translate or a route label shown as it is. */
export type DashboardText = { key: TranslationKey } | { text: string };

export function locationIcon(mode: ConnectionMode): DashboardIconName {
  return mode === 'local' ? 'hard-drive' : 'globe';
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function modeTitleKey(mode: Exclude<ConnectionMode, 'automatic'>): TranslationKey {
  return mode === 'manual' ? 'home_manual_title' : 'home_local_title';
}

export function locationLine(
  view: Pick<ConnectionViewState, 'location' | 'guest'>,
  input: { connected: boolean; mode: ConnectionMode },
): DashboardText {
  if (nonEmpty(view.location)) return { text: view.location };
  if (input.connected) return { key: 'home_connected_unknown' };
  if (view.guest) return { key: 'home_guest_location' };
  if (input.mode === 'automatic') return { key: 'home_auto_location' };
  return { key: modeTitleKey(input.mode) };
}

export const MODE_TABS: readonly ConnectionMode[] = ['automatic', 'manual', 'local'];

export function modeTabKey(mode: ConnectionMode): `home_mode_${ConnectionMode}` {
  return `home_mode_${mode}`;
}

export type RouteSelectorContent = {
  icon: DashboardIconName;
  title: DashboardText;
  badge: boolean;
  detail: TranslationKey;
  /** Manual and local open a list; automatic is plain text. */
  pressable: boolean;
  disabled: boolean;
};

export function routeSelector(
  mode: ConnectionMode,
  view: Pick<ConnectionViewState, 'balanced' | 'modesDisabled'>,
  selectedLabel: string | null | undefined,
): RouteSelectorContent {
  switch (mode) {
    case 'automatic':
      return {
        icon: 'zap',
        title: { key: view.balanced ? 'home_balanced_title' : 'home_auto_title' },
        badge: view.balanced,
        detail: view.balanced ? 'home_balanced_detail' : 'home_auto_detail',
        pressable: false,
        disabled: true,
      };
    case 'manual':
    case 'local':
      return {
        icon: mode === 'manual' ? 'map-pin' : 'hard-drive',
        title: nonEmpty(selectedLabel) ? { text: selectedLabel } : { key: modeTitleKey(mode) },
        badge: false,
        detail: mode === 'manual' ? 'home_manual_detail' : 'home_local_detail',
        pressable: true,
        disabled: view.modesDisabled,
      };
    default: {
      const unreachable: never = mode;
      throw new Error(`Unknown connection mode: ${String(unreachable)}`);
    }
  }
}
