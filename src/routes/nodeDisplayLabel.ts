import type { NodeEntity } from './nodeTypes';
import { withoutBidiControls } from '../core/displayText';

export const NODE_LABEL_PART_MAX = 64;
export const NODE_LABEL_SEPARATOR = ' \u00b7 ';

// C0 controls and DEL: a line break in a backend name must not break the one-line label.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function cleanPart(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cleaned = withoutBidiControls(value.replace(CONTROL_CHARS, '')).trim();
  // Cut by code points so an emoji at the boundary is never split into a lone surrogate.
  const points = Array.from(cleaned);
  return points.length > NODE_LABEL_PART_MAX ? points.slice(0, NODE_LABEL_PART_MAX).join('') : cleaned;
}

/** The one-line label of a route: "city · name", either alone, or one of them when both are equal. */
export function nodeDisplayLabel(route: Pick<NodeEntity, 'city' | 'name'> | null | undefined): string {
  if (!route) return '';
  const parts: string[] = [];
  for (const raw of [route.city, route.name]) {
    const part = cleanPart(raw);
    if (part !== '' && part !== parts[0]) parts.push(part);
  }
  return parts.join(NODE_LABEL_SEPARATOR);
}
