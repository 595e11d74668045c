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
    const first = element.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  },
} satisfies FocusScope;
