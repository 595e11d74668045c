/**
 * Reference pages the list bench measures the app against in the same run,
 * written into a copy of the web export so the development backend serves
 * them exactly as it serves the app (same origin, compression and caching):
 * - `/bench/list.html?data=…`: a hand-written windowed list of the same
 *   route rows (plain DOM, fixed line heights, lines reused as it scrolls or
 *   filters), with the app's test ids, so the same probe and keys drive it;
 * - `/bench/start.html`: one script the size of everything the app loads
 *   before its home screen, parsed but not run, which then draws a button
 *   with the home's primary test id.
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { precompress } from '../scripts/precompress';

// Its script is a file of its own: the server's policy runs no inline script it did not write.
const LIST_SCRIPT = `(async () => {
  const HEADER = 44, ROW = 74, FLAG = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="#fff"/><circle cx="1.5" cy="1" r="0.6" fill="#bc002d"/></svg>');
  const list = document.getElementById('list'), space = document.getElementById('space'), input = document.querySelector('input');
  const nodes = await (await fetch(new URLSearchParams(location.search).get('data'))).json();
  const low = (v) => (typeof v === 'string' ? v.toLocaleLowerCase() : '');
  const fields = nodes.map((n) => [low(n.name), low(n.city), low(n.region)]);
  let lines = [], offsets = [];
  function layout(search) {
    const needle = search.trim().toLocaleLowerCase();
    const groups = [], byKey = new Map(), free = [];
    nodes.forEach((n, i) => {
      if (needle && !fields[i].some((f) => f.includes(needle))) return;
      if (n.type === '1') { free.push(n); return; }
      if (n.type !== '2') return;
      const key = n.serverId ? 'server:' + n.serverId : 'legacy:2';
      let g = byKey.get(key);
      if (!g) { g = { key, label: n.serverId ? n.city || n.region || n.name : 'Premium', nodes: [] }; byKey.set(key, g); groups.push(g); }
      g.nodes.push(n);
    });
    if (free.length) groups.push({ key: 'free', label: 'Free', nodes: free });
    lines = []; offsets = [];
    let y = 8;
    for (const g of groups) {
      lines.push({ header: g }); offsets.push(y); y += HEADER;
      for (const n of g.nodes) { lines.push({ node: n }); offsets.push(y); y += ROW; }
    }
    space.style.height = y + 'px';
  }
  const pools = { header: [], card: [] };
  function make(kind) {
    const el = document.createElement('div');
    el.className = 'line';
    if (kind === 'header') {
      el.innerHTML = '<div class="header"><h2 role="heading"></h2><span></span></div>';
    } else {
      el.innerHTML = '<div class="card"><div class="main" role="button"><img alt="" /><div class="texts"><div class="name"></div><div class="where"></div></div><div class="ms">--</div></div><button class="star" aria-pressed="false">☆</button></div>';
      el.querySelector('img').src = FLAG;
    }
    return el;
  }
  const set = (el, name, value) => { if (el.getAttribute(name) !== value) el.setAttribute(name, value); };
  const text = (el, value) => { if (el.textContent !== value) el.textContent = value; };
  function fill(el, line, top) {
    if (el.style.top !== top + 'px') el.style.top = top + 'px';
    if (line.header) {
      set(el, 'data-testid', 'nodes-section-' + line.header.key);
      text(el.querySelector('h2'), line.header.label);
      text(el.querySelector('span'), String(line.header.nodes.length));
    } else {
      const n = line.node, where = n.city + ' · ' + n.region;
      const main = el.querySelector('.main');
      set(main, 'data-testid', 'node-card-' + n.id);
      set(main, 'aria-label', n.name + ', ' + where + ', --');
      text(el.querySelector('.name'), n.name);
      text(el.querySelector('.where'), where);
      set(el.querySelector('.star'), 'aria-label', 'Favourite ' + n.name);
    }
  }
  function draw() {
    const top = list.scrollTop, height = list.clientHeight;
    const from = top - height * 0.25, to = top + height * 1.25;
    let lo = 0, hi = offsets.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (offsets[mid] + ROW < from) lo = mid + 1; else hi = mid; }
    const used = { header: 0, card: 0 };
    for (let i = lo; i < lines.length && offsets[i] < to; i++) {
      const kind = lines[i].header ? 'header' : 'card';
      const pool = pools[kind];
      if (used[kind] === pool.length) pool.push(make(kind));
      const el = pool[used[kind]++];
      fill(el, lines[i], offsets[i]);
      if (el.parentNode !== space) space.appendChild(el);
    }
    for (const kind of ['header', 'card']) for (let k = used[kind]; k < pools[kind].length; k++) pools[kind][k].remove();
  }
  input.addEventListener('input', () => { layout(input.value); draw(); });
  list.addEventListener('scroll', draw, { passive: true });
  layout('');
  draw();
})();
`;

const LIST_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Reference list</title>
<style>
  html, body { height: 100%; margin: 0; font-family: sans-serif; }
  body { display: flex; flex-direction: column; background: #f4f6fb; }
  #top { height: 250px; padding: 12px 16px; box-sizing: border-box; }
  input { width: 100%; height: 46px; font-size: 15px; box-sizing: border-box; padding: 0 12px; }
  #list { flex: 1; overflow-y: auto; position: relative; }
  #space { position: relative; }
  .line { position: absolute; left: 16px; right: 16px; box-sizing: border-box; }
  .card { height: 64px; display: flex; align-items: center; border-radius: 12px; background: #fff;
          box-shadow: 0 1px 3px rgba(0,0,0,0.12); padding-left: 14px; }
  .card .main { flex: 1; display: flex; align-items: center; min-width: 0; }
  .card img { width: 30px; height: 22px; }
  .texts { flex: 1; margin: 0 8px 0 12px; min-width: 0; }
  .name { font-size: 15px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .where { font-size: 12px; color: #65738b; margin-top: 3px; white-space: nowrap; overflow: hidden; }
  .ms { min-width: 64px; text-align: right; font-size: 13px; }
  .star { width: 44px; height: 44px; border: 0; background: none; }
  .header { height: 44px; display: flex; align-items: flex-end; padding-bottom: 8px; box-sizing: border-box; }
  .header h2 { font-size: 14px; margin: 0; flex-shrink: 1; }
  .header span { margin-left: 8px; font-size: 12px; }
</style>
</head>
<body>
<div id="top"><input data-testid="nodes-search" aria-label="Search" autocomplete="off" /></div>
<div id="list" data-testid="nodes-list"><div id="space"></div></div>
<script src="/bench/list.js"></script>
</body>
</html>
`;

function startPage(scriptName: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Reference start</title></head>
<body><div id="root"></div><script src="/bench/${scriptName}" defer></script></body>
</html>
`;
}

/** The app's start scripts, in the order its page loads them. */
function startScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * A copy of the export with the reference pages in `bench/`, precompressed
 * like the export; `routeFiles` are route feeds to write beside them, by name.
 */
export function referenceExport(distDir: string, outDir: string): { startScriptBytes: number } {
  cpSync(distDir, outDir, { recursive: true });
  const benchDir = path.join(outDir, 'bench');
  mkdirSync(benchDir, { recursive: true });
  const source = startScripts(distDir)
    .map((src) => readFileSync(path.join(distDir, src.replace(/^\//, '')), 'utf8'))
    .join('\n;\n');
  // Parsed, never called: what a page of this size pays before any of it runs.
  const script =
    `function unusedAppCode() {\n${source}\n}\n` +
    `(() => { const b = document.createElement('button'); b.dataset.testid = 'dashboard-primary'; b.textContent = 'Connect'; ` +
    `document.getElementById('root').appendChild(b); })();\n`;
  // A hashed-looking name gets the same long-lived caching as the app's scripts.
  const scriptName = 'start-0123456789abcdef0123.js';
  writeFileSync(path.join(benchDir, scriptName), script);
  writeFileSync(path.join(benchDir, 'start.html'), startPage(scriptName));
  writeFileSync(path.join(benchDir, 'list.html'), LIST_PAGE);
  writeFileSync(path.join(benchDir, 'list.js'), LIST_SCRIPT);
  precompress(benchDir);
  return { startScriptBytes: Buffer.byteLength(script) };
}

/** Writes a feed for the reference list into the copy; gives its path on the server. */
export function writeRouteFeed(outDir: string, name: string, nodes: unknown): string {
  writeFileSync(path.join(outDir, 'bench', name), JSON.stringify(nodes));
  return `/bench/${name}`;
}
