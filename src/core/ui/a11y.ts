/**
 * Marks the chosen item of a set (the open drawer entry, the picked route) as
 * current. React Native's prop types do not list `aria-current`; the web build
 * passes it to the element, and on a device the item's `accessibilityState`
 * carries the same fact.
 */
export function ariaCurrent(current: boolean, token: 'page' | 'true' = 'true'): Record<string, string | undefined> {
  return { 'aria-current': current ? token : undefined };
}
