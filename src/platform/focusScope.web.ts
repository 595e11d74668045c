import type { FocusScope } from './focusScope.shared';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * What a layer leaves reachable beneath it: the status regions (the toasts). Not every live region: a
 * dialog beneath the layer has the alert role, and it is covered like the rest.
 */
const ANNOUNCER = '[role="status"]';

// The scopes entered and not yet left, newest last: only the newest hears Tab (a picker over the drawer, a menu in a dialog).
type Scope = { element: HTMLElement; before: HTMLElement | null; keepInside: (event: KeyboardEvent) => void };
const scopes: Scope[] = [];

function onKeyDown(event: KeyboardEvent): void {
  scopes[scopes.length - 1]?.keepInside(event);
}

function elementOf(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

export const focusScope = {
  setInert(node: unknown, inert: boolean) {
    const element = elementOf(node);
    if (!element) return;
    // `inert` keeps every control inside out of Tab and out of the accessibility tree at once.
    element.inert = inert;
    if (inert) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  },
  enter(node: unknown) {
    const element = elementOf(node);
    if (!element) return () => undefined;
    const scope: Scope = {
      element,
      before: document.activeElement instanceof HTMLElement ? document.activeElement : null,
      keepInside: () => undefined,
    };
    // Only what Tab itself would stop on: a disabled button or a `tabindex="-1"` one would be skipped by the browser.
    const controls = () =>
      [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (c) => c.offsetParent !== null && c.tabIndex >= 0 && !c.matches(':disabled'),
      );
    controls()[0]?.focus({ preventScroll: true });
    // Tab and Shift+Tab go round the panel's controls: what lies beneath it is covered, not reachable.
    scope.keepInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
      if (at >= 0 && next === at + (event.shiftKey ? -1 : 1)) return;
      event.preventDefault();
      list[next].focus({ preventScroll: true });
    };
    // Heard on the way down: a text field stops its key events from rising to the document.
    if (scopes.length === 0) document.addEventListener('keydown', onKeyDown, true);
    scopes.push(scope);
    return () => {
      const index = scopes.indexOf(scope);
      if (index >= 0) scopes.splice(index, 1);
      // A layer opened from this one (a sheet from a menu's entry) outlives it: it gives the focus back to
      // where this one came from, not to a control that goes with this one.
      for (const newer of scopes.slice(Math.max(index, 0))) {
        if (newer.before && element.contains(newer.before)) newer.before = scope.before;
      }
      if (scopes.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && scope.before?.isConnected) scope.before.focus({ preventScroll: true });
    };
  },
  isolate(node: unknown) {
    const element = elementOf(node);
    if (!element) return () => undefined;
    // A layer drawn again while another one above it had covered it (a dialog back after its alert) is on top now.
    for (let at: HTMLElement | null = element; at && at !== document.body; at = at.parentElement) {
      if (!at.inert) continue;
      at.inert = false;
      at.removeAttribute('aria-hidden');
    }
    // Every sibling of the layer and of each of its ancestors: what is left reachable is the layer itself,
    // and the live regions (a toast raised from the layer is still read out). A sibling that holds one is
    // not covered whole: its own children are, but for the ones on the way to the live region.
    const covered: Array<[HTMLElement, string | null]> = [];
    const cover = (sibling: Element) => {
      if (!(sibling instanceof HTMLElement) || sibling.inert || sibling.matches(ANNOUNCER)) return;
      if (sibling.querySelector(ANNOUNCER)) {
        for (const child of Array.from(sibling.children)) cover(child);
        return;
      }
      covered.push([sibling, sibling.getAttribute('aria-hidden')]);
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
    };
    for (let at: HTMLElement = element; at.parentElement && at !== document.body; at = at.parentElement) {
      for (const sibling of Array.from(at.parentElement.children)) if (sibling !== at) cover(sibling);
    }
    return () => {
      for (const [sibling, ariaHidden] of covered) {
        sibling.inert = false;
        if (ariaHidden === null) sibling.removeAttribute('aria-hidden');
        else sibling.setAttribute('aria-hidden', ariaHidden);
      }
    };
  },
  leaves(event: unknown) {
    const { currentTarget, relatedTarget } = (event ?? {}) as { currentTarget?: unknown; relatedTarget?: unknown };
    const box = elementOf(currentTarget);
    return box === null || !(relatedTarget instanceof Node) || !box.contains(relatedTarget);
  },
} satisfies FocusScope;
