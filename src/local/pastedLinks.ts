/**
 * Pasted text as links: one link per line, or several on one line separated
 * by blanks before each "vless://". Text that holds only one piece is handed
 * on whole, exactly as pasted. And when two links are the same configuration:
 * the same link but for its name (the "#…" fragment). Pure.
 */

/** The pieces of pasted text; a single piece comes back as the text itself, untrimmed. */
export function splitPastedLinks(text: string): string[] {
  const pieces = text
    .split(/\r?\n|\s+(?=vless:\/\/)/i)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces.length > 1 ? pieces : [text];
}

/** What makes two links the same configuration: everything before the name, blanks around it ignored. */
export function linkIdentity(link: string): string {
  const trimmed = link.trim();
  const hash = trimmed.indexOf('#');
  return hash < 0 ? trimmed : trimmed.slice(0, hash);
}
