import type { CSSProperties } from 'react';

/**
 * For the browser build's plain elements: turns a component's style (one
 * object per look, made once) into the element's style over `base`, and hands
 * back the same object for the same style, so React writes no style when the
 * element is drawn again.
 */
export function elementStyles<S extends object>(base: CSSProperties): (style: S) => CSSProperties {
  const made = new WeakMap<S, CSSProperties>();
  return (style) => {
    let css = made.get(style);
    if (css === undefined) {
      css = { ...base, ...style };
      made.set(style, css);
    }
    return css;
  };
}
