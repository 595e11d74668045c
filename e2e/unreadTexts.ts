/**
 * Texts whose contrast axe leaves undecided. axe decides a text's ground
 * from the elements beneath it and gives up ("incomplete") when anything
 * else lies over the text, when its lines lie over different elements, or
 * when an overflow-clipped shape reaches under it; such a text's contrast
 * then goes unchecked, and a layer laid over a text by mistake hides it from
 * the scan. Each undecided text is looked at again here, in the page:
 *
 * - a text beneath an open dialog, sheet, drawer or toast is hidden by it
 *   and is checked where it is on top, so it passes;
 * - a text beneath anything else fails: something is laid over it;
 * - otherwise its ground is read at three points of every line, through
 *   layers that draw nothing, and its lowest contrast must reach the WCAG AA
 *   minimum (4.5:1, or 3:1 at 24 px, or 18.66 px bold);
 * - a ground that is a picture or a gradient cannot be read, and fails unless
 *   the text is in {@link UNREADABLE_GROUNDS}.
 */
import type { Page } from 'playwright-core';

/** The texts over a picture or a gradient, by selector, with the reason their contrast is left unread. */
export const UNREADABLE_GROUNDS: ReadonlyArray<{ selector: string; reason: string }> = [];

export type UndecidedText = { target: string; reason: string };

export type UnreadText = { target: string; problem: string };

/** axe's own reason for a text that holds only icon-font glyphs: not text, its contrast is not a text's. */
const GLYPHS_ONLY = 'nonBmp';

export function undecidedTexts(
  incomplete: ReadonlyArray<{ id: string; nodes: ReadonlyArray<{ target: unknown[]; any: ReadonlyArray<{ data?: unknown }> }> }>,
): UndecidedText[] {
  const found: UndecidedText[] = [];
  for (const rule of incomplete) {
    if (rule.id !== 'color-contrast') continue;
    for (const node of rule.nodes) {
      const data = node.any[0]?.data as { messageKey?: string } | undefined;
      const reason = data?.messageKey ?? 'unknown';
      // A selector inside a frame is a list; the frames the scan reads are the page's own.
      if (reason === GLYPHS_ONLY || node.target.length !== 1 || typeof node.target[0] !== 'string') continue;
      found.push({ target: node.target[0], reason });
    }
  }
  return found;
}

/** Looks at each text axe left undecided; gives back the ones that fail, with what is wrong. */
export async function unreadTexts(page: Page, undecided: UndecidedText[]): Promise<UnreadText[]> {
  if (undecided.length === 0) return [];
  const input = { targets: undecided.map((u) => u.target), allowed: UNREADABLE_GROUNDS.map((a) => a.selector) };
  // Passed as text: the test runner's compiler would wrap named inner functions in a helper the page lacks.
  return page.evaluate<UnreadText[]>(`(${READ_PROBE})(${JSON.stringify(input)})`);
}

const READ_PROBE = `(input) => {
  const LAYERS = '[aria-modal="true"], [role="dialog"], [role="alertdialog"], [role="menu"], [data-testid="drawer-panel"], [data-testid="toastTouchableContainer"]';
  const GRAPHICS = ['IMG', 'SVG', 'CANVAS', 'VIDEO', 'IFRAME', 'OBJECT', 'svg'];
  const parse = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!m) return { r: 0, g: 0, b: 0, a: 0 };
    const [r, g, b, a] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a: a === undefined ? 1 : a };
  };
  const over = (top, below) => {
    const a = top.a + below.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    const mix = (k) => (top[k] * top.a + below[k] * below.a * (1 - top.a)) / a;
    return { r: mix('r'), g: mix('g'), b: mix('b'), a };
  };
  const luminance = (c) => {
    const lin = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  };
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const describe = (el) => {
    const id = el.getAttribute('data-testid');
    const text = (el.textContent || '').trim().slice(0, 40);
    return el.tagName.toLowerCase() + (id ? '[data-testid="' + id + '"]' : '') + (text ? ' "' + text + '"' : '');
  };
  // What a layer draws at a point: a fill, a picture, or text of its own.
  const paints = (el, x, y) => {
    if (opacityOf(el) === 0) return false;
    if (GRAPHICS.includes(el.tagName)) return true;
    const style = getComputedStyle(el);
    if (style.backgroundImage !== 'none' || parse(style.backgroundColor).a > 0) return true;
    for (const child of el.childNodes) {
      if (child.nodeType !== Node.TEXT_NODE || !child.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(child);
      for (const r of range.getClientRects()) if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
    }
    return false;
  };
  const problems = [];
  const unhit = document.createElement('style');
  // Layers that let touches through still draw over a text; the hit test must see them too.
  unhit.textContent = '* { pointer-events: auto !important; }';
  document.head.appendChild(unhit);
  try {
    for (const target of input.targets) {
      const el = document.querySelector(target);
      if (!el) continue;
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const range = document.createRange();
      range.selectNodeContents(el);
      const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      // A field's text is drawn inside the field, not in child nodes.
      const lines = boxes.length > 0 ? boxes : [el.getBoundingClientRect()];
      const ink = parse(style.color);
      ink.a *= opacityOf(el);
      let worst = Infinity;
      let problem = null;
      points: for (const line of lines) {
        for (const share of [0.1, 0.5, 0.9]) {
          const x = line.left + line.width * share;
          const y = line.top + line.height / 2;
          const stack = document.elementsFromPoint(x, y);
          const at = stack.findIndex((e) => e === el || el.contains(e));
          if (at < 0) continue;
          const cover = stack.slice(0, at).find((e) => !el.contains(e) && paints(e, x, y));
          if (cover) {
            const layer = cover.closest(LAYERS) || (cover.querySelector(LAYERS) ? cover : null);
            if (layer || el.closest('[aria-hidden="true"], [inert]')) { problem = null; worst = Infinity; break points; }
            problem = 'covered by ' + describe(cover);
            break points;
          }
          let ground = { r: 255, g: 255, b: 255, a: 0 };
          const fills = [];
          for (const below of stack.slice(at)) {
            const s = getComputedStyle(below);
            if (GRAPHICS.includes(below.tagName) || s.backgroundImage !== 'none') {
              if (!input.allowed.some((sel) => el.matches(sel))) problem = 'on a picture or gradient (' + describe(below) + ')';
              fills.length = 0;
              worst = Infinity;
              break points;
            }
            const fill = parse(s.backgroundColor);
            fill.a *= opacityOf(below);
            if (fill.a === 0) continue;
            fills.push(fill);
            if (fill.a >= 1) break;
          }
          for (const fill of fills.reverse()) ground = over(fill, ground);
          ground = over(ground, { r: 255, g: 255, b: 255, a: 1 });
          const seen = over(ink, ground);
          const [hi, lo] = [luminance(seen), luminance(ground)].sort((p, q) => q - p);
          worst = Math.min(worst, (hi + 0.05) / (lo + 0.05));
        }
      }
      if (!problem && worst + 0.005 < needed) problem = 'contrast ' + worst.toFixed(2) + ':1, needs ' + needed + ':1';
      if (problem) problems.push({ target: describe(el) + '  ' + target, problem });
    }
  } finally {
    unhit.remove();
  }
  return problems;
}`;
