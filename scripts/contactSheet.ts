/**
 * One HTML page of every screenshot the journeys saved under e2e/artifacts/:
 * the four-language record as a table (a row per screen, a column per
 * language), then each journey's screenshots in the order they were taken.
 *
 *   npx tsx scripts/contactSheet.ts      writes e2e/artifacts/index.html
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** The folder of the four-language record, and its columns in order. */
export const RECORD_FOLDER = 'screens';
export const RECORD_LANGUAGES = ['en', 'ja', 'zh-Hans-CN', 'zh-Hant-TW'] as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A file's place in a link: each segment encoded, joined by "/". */
function href(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}

/** "04-language-picker" → "language picker". */
export function screenTitle(fileName: string): string {
  return fileName
    .replace(/\.png$/, '')
    .replace(/^\d+[a-z]?-/, '')
    .replace(/-/g, ' ');
}

function figure(relative: string, caption: string): string {
  const src = href(relative);
  return `<figure><a href="${src}"><img src="${src}" alt="${escapeHtml(caption)}" loading="lazy"></a><figcaption>${escapeHtml(caption)}</figcaption></figure>`;
}

/**
 * The page for these screenshot paths (relative to the artifacts folder, with
 * "/" between segments). Pure, so the layout is tested without a file system.
 */
export function buildContactSheet(files: readonly string[]): string {
  const pngs = files.filter((f) => f.endsWith('.png')).sort();
  const record = new Map<string, Map<string, string>>();
  const journeys = new Map<string, string[]>();
  for (const file of pngs) {
    const parts = file.split('/');
    if (parts[0] === RECORD_FOLDER && parts.length === 3) {
      const [, language, name] = parts;
      const row = record.get(name) ?? new Map<string, string>();
      row.set(language, file);
      record.set(name, row);
    } else if (parts.length >= 2) {
      const folder = parts.slice(0, -1).join('/');
      journeys.set(folder, [...(journeys.get(folder) ?? []), file]);
    }
  }
  const languages = [
    ...RECORD_LANGUAGES,
    ...[...new Set([...record.values()].flatMap((row) => [...row.keys()]))].filter(
      (l) => !(RECORD_LANGUAGES as readonly string[]).includes(l),
    ),
  ].filter((l) => [...record.values()].some((row) => row.has(l)));

  const sections: string[] = [];
  if (record.size > 0) {
    const head = languages.map((l) => `<th>${escapeHtml(l)}</th>`).join('');
    const rows = [...record.entries()].map(([name, row]) => {
      const cells = languages.map((l) => {
        const file = row.get(l);
        return `<td>${file ? figure(file, `${screenTitle(name)} · ${l}`) : '<span class="missing">—</span>'}</td>`;
      });
      return `<tr><th scope="row">${escapeHtml(screenTitle(name))}</th>${cells.join('')}</tr>`;
    });
    sections.push(
      `<section><h2>Every screen in four languages</h2><table><thead><tr><th></th>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></section>`,
    );
  }
  for (const [folder, shots] of journeys) {
    const figures = shots.map((file) => figure(file, screenTitle(path.posix.basename(file))));
    sections.push(`<section><h2>${escapeHtml(folder)}</h2><div class="grid">${figures.join('')}</div></section>`);
  }

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvane VPN — screens</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px; color: #151A2D; background: #F4F6FB; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 32px; }
table { border-collapse: collapse; } th { text-align: left; vertical-align: top; padding: 6px 10px; font-size: 13px; }
td { padding: 6px; vertical-align: top; }
.grid { display: flex; flex-wrap: wrap; gap: 12px; }
figure { margin: 0; width: 206px; } img { width: 206px; border: 1px solid #DDE2EE; border-radius: 8px; background: #fff; }
figcaption { font-size: 12px; color: #4A5270; margin-top: 4px; }
.missing { color: #646C88; }
</style>
</head>
<body>
<h1>Orvane VPN — ${pngs.length} screenshots</h1>
${sections.join('\n')}
</body>
</html>
`;
}

function listFiles(dir: string, base = dir, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, base, out);
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

if (require.main === module) {
  const html = buildContactSheet(listFiles(ARTIFACTS));
  const target = path.join(ARTIFACTS, 'index.html');
  writeFileSync(target, html);
  console.log(`Contact sheet: ${path.relative(ROOT, target)}`);
}
