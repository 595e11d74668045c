import type { FocusScope } from './focusScope.shared';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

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
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const controls = () => [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.offsetParent !== null);
    controls()[0]?.focus({ preventScroll: true });
    // Tab and Shift+Tab go round the panel's controls: what lies beneath it is covered, not reachable.
    const keepInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
      if (at >= 0 && next === at + (event.shiftKey ? -1 : 1)) return;
      event.preventDefault();
      list[next].focus({ preventScroll: true });
    };
    document.addEventListener('keydown', keepInside);
    return () => {
      document.removeEventListener('keydown', keepInside);
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  },
  leaves(event: unknown) {
    const { currentTarget, relatedTarget } = (event ?? {}) as { currentTarget?: unknown; relatedTarget?: unknown };
    const box = elementOf(currentTarget);
    return box === null || !(relatedTarget instanceof Node) || !box.contains(relatedTarget);
  },
} satisfies FocusScope;
