/**
 * The route list's decisions: its two switches, the route press and the back
 * button. The screen draws `getState()` and forwards taps; everything the
 * list talks to (store, navigation, bus, snapshots, alerts) comes in `deps`.
 */
import type { SelectedNodeStore } from '../core/selectedNode';
import type { NodeEntity } from './nodeTypes';
import { createEmitter } from '../core/emitter';

export type NodeListState = {
  smartSelection: boolean;
  lastSelected: boolean;
};

export type NodeListNavigation = {
  navigate(name: 'Login'): void;
  canGoBack(): boolean;
  goBack(): void;
  replace(name: 'Main'): void;
};

export type NodeListDeps = {
  store: Pick<
    SelectedNodeStore,
    'getCurrentNode' | 'setCurrentNode' | 'isAutoSelect' | 'setAutoSelect' | 'isLastSwitch' | 'setLastSwitch'
  >;
  isSignedIn(): boolean;
  navigation: NodeListNavigation;
  /** Tells the home screen about the pick (`CURRENT_NODE_CHANGED` on the app bus). */
  announcePick(route: NodeEntity): void;
  loadSnapshot(key: string): Promise<string | null>;
  saveSnapshot(key: string, value: string): Promise<void>;
  lastSwitchKey: string;
  /** The reminder on leaving without a route and without smart selection. */
  remindSmartSelection(): void;
  warn(message: string, error: unknown): void;
};

/** The home screen's placeholder (id "0") means no route was chosen, like none at all. */
function hasChosenRoute(route: NodeEntity | null): boolean {
  return route !== null && route.id !== '0';
}

export class NodeListController {
  private state: NodeListState;
  private readonly changes = createEmitter();
  private pressHandled = false;
  private disposed = false;

  constructor(private readonly deps: NodeListDeps) {
    this.state = { smartSelection: deps.store.isAutoSelect(), lastSelected: deps.store.isLastSwitch() };
  }

  getState = (): NodeListState => this.state;

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** Reads the remembered last-selected switch; only "Y" changes anything. */
  async start(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deps.loadSnapshot(this.deps.lastSwitchKey);
    } catch (error) {
      this.deps.warn('[nodes] reading the last-selected switch failed', error);
      return;
    }
    if (this.disposed || stored !== 'Y') return;
    this.deps.store.setLastSwitch(true);
    this.update({ lastSelected: true });
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }

  setSmartSelection = (on: boolean): void => {
    if (on) this.deps.store.setCurrentNode(null);
    this.deps.store.setAutoSelect(on);
    this.update({ smartSelection: on });
  };

  setLastSelected = (on: boolean): void => {
    // Remembering a route across starts is for accounts; a guest is asked to sign in and the switch stays put.
    if (!this.deps.isSignedIn()) {
      this.deps.navigation.navigate('Login');
      return;
    }
    this.deps.store.setLastSwitch(on);
    this.update({ lastSelected: on });
    this.deps.saveSnapshot(this.deps.lastSwitchKey, on ? 'Y' : 'N').catch((error: unknown) => {
      this.deps.warn('[nodes] saving the last-selected switch failed', error);
    });
  };

  /** The first accepted press wins for the rest of the screen's life: a second quick tap must not pick again. */
  pressNode = (route: NodeEntity): void => {
    if (this.pressHandled || this.disposed) return;
    // A guest's home connects nothing in the server modes (its primary button asks for an account), so the
    // list shows a guest the routes but picks none: any press asks to sign in, as a signed-in route always did.
    if (!this.deps.isSignedIn()) {
      this.deps.navigation.navigate('Login');
      return;
    }
    this.pressHandled = true;
    this.setSmartSelection(false);
    this.deps.store.setCurrentNode(route);
    this.deps.announcePick(route);
    this.leave();
  };

  back = (): void => {
    if (!hasChosenRoute(this.deps.store.getCurrentNode()) && !this.state.smartSelection) this.deps.remindSmartSelection();
    this.leave();
  };

  private leave(): void {
    const { navigation } = this.deps;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Main');
  }

  private update(patch: Partial<NodeListState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.changes.emit();
  }
}
