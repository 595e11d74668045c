/**
 * The dashboard's callbacks: the primary action, the mode tabs, the route
 * selector and the links. Taps are taken only when `admit` lets them (nothing
 * runs and the screen is settled); which procedure a primary tap starts depends
 * on the mode.
 */
import type { ConnectionMode } from '../connectionViewState';
import { isNoRoute, type HomeCore } from './homeCore';
import type { HomeActions } from './homeTypes';

function tapAllowed(core: HomeCore, action: 'connect' | 'mode' | 'choose'): boolean {
  return core.admit({ request: 'tap', action }).answer === 'start';
}

function primaryAction(core: HomeCore, connectAutomatic: () => void): void {
  if (!tapAllowed(core, 'connect')) return;
  const s = core.shown;
  const { navigation, store } = core.deps;
  if (s.connected) {
    void core.connectionSlot.current(false, null, false);
    return;
  }
  if (s.screenMode === 'server') {
    if (core.account.user === null) {
      navigation.navigate('Registration');
      return;
    }
    const current = store.getCurrentNode();
    if (!isNoRoute(current)) void core.connectionSlot.current(false, current, false);
    else connectAutomatic();
    return;
  }
  if (s.localConfig) {
    void core.connectionSlot.current(false, s.localConfig, false);
    return;
  }
  core.toastKey('error', 'select_local_node_first');
  navigation.navigate('Local');
}

function changeMode(core: HomeCore, mode: ConnectionMode): void {
  if (!tapAllowed(core, 'mode')) return;
  core.lastTunnel = null;
  core.cancelWork(false);
  core.update({ routingState: { phase: 'idle' } });
  switch (mode) {
    case 'local':
      core.setScreenMode('local');
      return;
    case 'automatic': {
      const { store } = core.deps;
      core.setScreenMode('server');
      store.setCurrentNode(null);
      store.setQuickNode(null);
      store.setAutoSelect(true);
      core.touch();
      return;
    }
    case 'manual':
      // The route list sets the current node.
      core.setScreenMode('server');
      core.deps.navigation.navigate('Nodes');
      return;
    default: {
      const never: never = mode;
      return never;
    }
  }
}

function chooseNode(core: HomeCore): void {
  if (!tapAllowed(core, 'choose')) return;
  core.deps.navigation.navigate(core.shown.screenMode === 'local' ? 'Local' : 'Nodes');
}

export function createDashboardActions(core: HomeCore, connectAutomatic: () => void): HomeActions {
  const { navigation, feed } = core.deps;
  return {
    onConnect: () => primaryAction(core, connectAutomatic),
    onModeChange: (mode) => changeMode(core, mode),
    onChooseNode: () => chooseNode(core),
    onRefresh: () => {
      core.update({ routingState: { phase: 'idle' } });
      feed.fetchNodes();
    },
    onSignIn: () => navigation.navigate('Login'),
    onRegister: () => navigation.navigate('Registration'),
    onMenu: () => navigation.openDrawer(),
    onRating: () => core.update({ ratingDialogShown: true }),
    closeRatingDialog: () => core.update({ ratingDialogShown: false }),
  };
}
