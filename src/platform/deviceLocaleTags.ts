/** Keeps only non-empty text tags, whatever shape the platform handed over. */
export function languageTagsOf(locales: unknown): string[] {
  if (!Array.isArray(locales)) return [];
  const tags: string[] = [];
  for (const entry of locales) {
    const tag = (entry as { languageTag?: unknown } | null)?.languageTag;
    if (typeof tag === 'string' && tag.trim() !== '') tags.push(tag.trim());
  }
  return tags;
}
