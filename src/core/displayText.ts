/**
 * Text from outside (a link's remark, a feed's route name) shown as a name.
 * Bidirectional embedding, override and isolate controls are dropped, so a
 * name cannot draw itself reversed or reorder the text around it.
 */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
