import type { AddressBar } from './addressBar.shared';

const page = globalThis as unknown as Window;

/** The addresses held now, one per holding screen; while any is held, the user's moves away from it are undone. */
const held: string[] = [];
/** Set while our own step forward, which undoes the user's step back, is on its way. */
let undoing = false;
/** History steps the app's own scripts asked for (the navigation container's among them) and not yet seen. */
let scriptedSteps = 0;
let scriptedReset: ReturnType<typeof setTimeout> | undefined;

const historyGo = page.history ? page.history.go.bind(page.history) : undefined;
if (page.history && historyGo) {
  // A step the app takes itself is not the user leaving; one that cannot happen fires no event, so
  // the count also lapses after a second.
  page.history.go = (delta?: number) => {
    if (delta) {
      scriptedSteps += 1;
      clearTimeout(scriptedReset);
      scriptedReset = setTimeout(() => (scriptedSteps = 0), 1000);
    }
    historyGo(delta);
  };
}

// Registered when this module loads, before the navigation container adds its own listener, so
// this one runs first and can keep the user's move away from a held address from the container.
page.addEventListener?.('popstate', (event: PopStateEvent) => {
  if (undoing) {
    undoing = false;
    event.stopImmediatePropagation();
    return;
  }
  if (scriptedSteps > 0) {
    scriptedSteps -= 1;
    return;
  }
  if (held.length === 0 || held.includes(page.location.pathname)) return;
  event.stopImmediatePropagation();
  undoing = true;
  historyGo?.(1);
});

export const addressBar = {
  replacePath: (path: string) => {
    const history = (globalThis as { history?: History }).history;
    history?.replaceState(history.state, '', path);
  },
  holdPath: (path: string) => {
    held.push(path);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.splice(held.indexOf(path), 1);
    };
  },
} satisfies AddressBar;
