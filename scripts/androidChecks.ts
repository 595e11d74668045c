/**
 * What a store build of the Android app depends on, checked without the
 * Android SDK:
 *
 * - the Android JavaScript bundle builds offline (`expo export`), with no
 *   word of an unresolved module in the bundler's output;
 * - the bundle's module list holds no browser-only file (`*.web.*`), no
 *   platform base file that has platform siblings (a base file is what Node
 *   tools see; on the phone its `.native` sibling must be picked), no module
 *   that imports itself (a sibling importing `./name` gets itself back on the
 *   phone) and no unresolved import in the app's own code;
 * - the manifest that `expo prebuild` generates asks only for the
 *   permissions on the allow-list, keeps backups off and cleartext traffic
 *   out of release builds, exports only the launcher activity (whose only
 *   other intent filters open the app's links) and stays in portrait.
 *
 *   npx tsx scripts/androidChecks.ts
 *
 * Both steps run in a temporary folder; nothing generated lands in the
 * project. The bundle is exported without Hermes bytecode: compiling it
 * takes longer than the rest together and the device build does it anyway.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XML } from 'expo/config-plugins';
import { CodedError } from '../src/ground/codedError';

const ROOT = path.resolve(__dirname, '..');

// ---------------------------------------------------------------------------
// The bundle's module list

export type BundleModule = {
  /** Project-relative path with a leading slash, as the source map names it ("/src/…", "/node_modules/…"). */
  path: string;
  /** The modules it requires, by path; null for an import the bundler could not resolve. */
  deps: (string | null)[];
};

export type AndroidCheckErrorCode = 'bundle_unreadable' | 'command_failed' | 'manifest_missing';

export class AndroidCheckError extends CodedError<AndroidCheckErrorCode> {
  override name = 'AndroidCheckError';
}

/**
 * Reads the modules of a production Metro bundle: each module is defined by
 * `__d(factory, id, [dependency ids])`, in the same order as the source map
 * lists their files after the bundle's prelude and polyfills.
 */
export function readBundleModules(js: string, map: { sources: string[] }): BundleModule[] {
  const defines = [...js.matchAll(/\},(\d+),\[((?:\d+|null)(?:,(?:\d+|null))*)?\]\);/g)].map((m) => ({
    id: Number(m[1]),
    deps: m[2] ? m[2].split(',').map((d) => (d === 'null' ? null : Number(d))) : [],
  }));
  const defineCalls = js.match(/__d\(function/g)?.length ?? 0;
  if (defines.length === 0 || defines.length !== defineCalls) {
    throw new AndroidCheckError(
      'bundle_unreadable',
      `Read ${defines.length} module definitions of ${defineCalls} in the bundle; its layout is not the one expected.`,
    );
  }
  const offset = map.sources.length - defines.length;
  if (offset < 0)
    throw new AndroidCheckError('bundle_unreadable', 'The source map lists fewer files than the bundle has modules.');
  const pathOf = new Map(defines.map((d, i) => [d.id, map.sources[offset + i]]));
  if (pathOf.size !== defines.length) throw new AndroidCheckError('bundle_unreadable', 'Two modules of the bundle share an id.');
  return defines.map((d, i) => ({
    path: map.sources[offset + i],
    deps: d.deps.map((dep) => {
      if (dep === null) return null;
      const target = pathOf.get(dep);
      if (target === undefined)
        throw new AndroidCheckError('bundle_unreadable', `Module ${d.id} requires ${dep}, which the bundle lacks.`);
      return target;
    }),
  }));
}

const isAppFile = (file: string) => !file.startsWith('/node_modules/') && !file.startsWith('\0');

/**
 * Base files (`/src/…/name.ts`) that have a `name.native.*` or `name.web.*`
 * sibling, given the project's file list (paths relative to the root).
 */
export function platformBaseFiles(files: readonly string[]): Set<string> {
  const withSiblings = new Set<string>();
  for (const file of files) {
    const m = /^(.*)\.(?:native|web|android)\.[jt]sx?$/.exec(file);
    if (m) withSiblings.add(m[1]);
  }
  const bases = new Set<string>();
  for (const file of files) {
    const m = /^(.*)\.[jt]sx?$/.exec(file);
    if (m && !/\.(?:native|web|android|ios|test)$/.test(m[1]) && withSiblings.has(m[1])) bases.add(`/${file}`);
  }
  return bases;
}

export function bundleProblems(modules: readonly BundleModule[], bases: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  for (const module of modules) {
    if (!isAppFile(module.path)) continue;
    if (/\.web\.[jt]sx?$/.test(module.path)) problems.push(`${module.path}: a browser-only file is in the Android bundle`);
    if (bases.has(module.path)) {
      problems.push(`${module.path}: the platform base file is in the Android bundle instead of its .native sibling`);
    }
    if (module.deps.includes(module.path)) problems.push(`${module.path}: imports itself (an import of its own base name)`);
    if (module.deps.includes(null)) problems.push(`${module.path}: has an import the bundler could not resolve`);
  }
  return problems;
}

/** Lines of the bundler's output that speak of a module it could not find. */
export function exportLogProblems(output: string): string[] {
  return output
    .split(/\r?\n/)
    .filter((line) => /unable to resolve|could not be resolved|cannot find module|module not found|failed to resolve/i.test(line))
    .map((line) => line.trim());
}

// ---------------------------------------------------------------------------
// The generated manifest

/** What the app asks for: the network for everything, the camera for QR codes. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['android.permission.INTERNET', 'android.permission.CAMERA']);

/**
 * What the ad SDK's own manifest adds when the build merges it: the network
 * state before a request, a wake lock for video ads.
 */
export const LIBRARY_PERMISSIONS: ReadonlySet<string> = new Set([
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
]);

/** Never wanted, also when a library's manifest brings them in: declared removed. */
export const REMOVED_PERMISSIONS: readonly string[] = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The tunnel: one VPN service as `plugins/withVpnService.js` declares it, and
 * the permissions it needs, which are allowed only beside that service.
 */
export const VPN_SERVICE_ACTION = 'android.net.VpnService';
export const VPN_BIND_PERMISSION = 'android.permission.BIND_VPN_SERVICE';
export const VPN_FOREGROUND_TYPE = 'systemExempted';
export const VPN_PERMISSIONS: ReadonlySet<string> = new Set([
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
]);

/** Schemes the launcher activity may open. */
export const LINK_SCHEMES: ReadonlySet<string> = new Set(['vless', 'orvane']);

const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

type XmlNode = { $?: Record<string, string> } & { [child: string]: XmlNode[] | Record<string, string> | undefined };

const children = (node: XmlNode | undefined, name: string): XmlNode[] => {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
};
const attr = (node: XmlNode, name: string): string | undefined => node.$?.[name];

function isLauncher(filter: XmlNode): boolean {
  return (
    children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.MAIN') &&
    children(filter, 'category').some((c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER')
  );
}

/** Null when `service` is the VPN service exactly as declared (only the system may bind it, nothing else reaches it). */
function vpnServiceProblem(service: XmlNode): string | null {
  const filters = children(service, 'intent-filter');
  const actions = filters.flatMap((f) => children(f, 'action').map((a) => attr(a, 'android:name')));
  if (!actions.includes(VPN_SERVICE_ACTION)) return null;
  const name = attr(service, 'android:name') ?? '?';
  if (
    filters.length !== 1 ||
    actions.length !== 1 ||
    children(filters[0], 'category').length + children(filters[0], 'data').length > 0
  )
    return `service ${name}: the VPN service's only intent filter is its one action`;
  if (attr(service, 'android:permission') !== VPN_BIND_PERMISSION)
    return `service ${name}: not guarded by ${VPN_BIND_PERMISSION}`;
  if (attr(service, 'android:exported') !== 'false') return `service ${name}: the VPN service must be declared unexported`;
  if (attr(service, 'android:foregroundServiceType') !== VPN_FOREGROUND_TYPE)
    return `service ${name}: the VPN service's foreground type must be "${VPN_FOREGROUND_TYPE}"`;
  return '';
}

function linkFilterProblem(filter: XmlNode): string | null {
  const actions = children(filter, 'action').map((a) => attr(a, 'android:name'));
  if (actions.length !== 1 || actions[0] !== 'android.intent.action.VIEW')
    return 'an intent filter that is neither the launcher nor a link';
  const schemes = children(filter, 'data')
    .map((d) => attr(d, 'android:scheme'))
    .filter((s): s is string => s !== undefined);
  if (schemes.length === 0) return 'a link filter without a scheme';
  const foreign = schemes.filter((s) => !LINK_SCHEMES.has(s));
  return foreign.length ? `a link filter for other schemes (${foreign.join(', ')})` : null;
}

/** Everything wrong with a parsed `AndroidManifest.xml` (the main one, which release builds use). */
export function manifestProblems(manifest: { manifest?: XmlNode }): string[] {
  const root = manifest.manifest;
  const problems: string[] = [];
  const permissions = children(root, 'uses-permission');
  const removed = new Set(
    permissions.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name') ?? ''),
  );
  const application = children(root, 'application')[0];
  const vpnServices = children(application, 'service').filter((s) => vpnServiceProblem(s) !== null);
  const vpnDeclared = vpnServices.length === 1 && vpnServiceProblem(vpnServices[0]) === '';
  for (const p of permissions) {
    const name = attr(p, 'android:name') ?? '';
    if (attr(p, 'tools:node') === 'remove' || ALLOWED_PERMISSIONS.has(name)) continue;
    if (VPN_PERMISSIONS.has(name)) {
      if (!vpnDeclared) problems.push(`asks for ${name}, which only the declared VPN service may need`);
    } else problems.push(`asks for ${name}, which is not on the allow-list`);
  }
  if (vpnServices.length > 1) problems.push(`declares ${vpnServices.length} VPN services instead of one`);
  for (const name of REMOVED_PERMISSIONS) if (!removed.has(name)) problems.push(`does not declare ${name} removed`);

  if (!application) return [...problems, 'has no application element'];
  if (attr(application, 'android:allowBackup') !== 'false') problems.push('allows backups (android:allowBackup is not "false")');
  if (attr(application, 'android:usesCleartextTraffic') === 'true') problems.push('allows cleartext traffic in release builds');
  const adsAppId = children(application, 'meta-data').find((m) => attr(m, 'android:name') === ADS_APP_ID);
  if (!adsAppId || !/^ca-app-pub-\d+~\d+$/.test(attr(adsAppId, 'android:value') ?? '')) {
    problems.push(`has no ad network app id (${ADS_APP_ID}); the ad SDK stops the app at start without one`);
  }

  let launchers = 0;
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of children(application, kind)) {
      const name = attr(component, 'android:name') ?? '?';
      const filters = children(component, 'intent-filter');
      const exported = attr(component, 'android:exported');
      const launcher = kind === 'activity' && filters.some(isLauncher);
      if (launcher) {
        launchers += 1;
        if (exported !== 'true') problems.push(`${name}: the launcher activity must be exported explicitly`);
        if (attr(component, 'android:screenOrientation') !== 'portrait') problems.push(`${name}: not held in portrait`);
        for (const filter of filters) {
          if (isLauncher(filter)) continue;
          const problem = linkFilterProblem(filter);
          if (problem) problems.push(`${name}: ${problem}`);
        }
      } else if (kind === 'service' && vpnServiceProblem(component) !== null) {
        const problem = vpnServiceProblem(component);
        if (problem) problems.push(problem);
      } else if (exported === 'true' || (exported === undefined && filters.length > 0)) {
        problems.push(`${kind} ${name} is exported; only the launcher activity may be`);
      }
    }
  }
  if (launchers !== 1) problems.push(`has ${launchers} launcher activities instead of one`);
  return problems;
}

export type LibraryManifest = { name: string; permissions: readonly string[] };

/** Permissions that the build would merge in from the linked libraries' manifests, past the main manifest's removals. */
export function libraryPermissionProblems(manifest: { manifest?: XmlNode }, libraries: readonly LibraryManifest[]): string[] {
  const removed = new Set(
    children(manifest.manifest, 'uses-permission')
      .filter((p) => attr(p, 'tools:node') === 'remove')
      .map((p) => attr(p, 'android:name')),
  );
  const problems: string[] = [];
  for (const library of libraries) {
    for (const name of library.permissions) {
      if (removed.has(name) || ALLOWED_PERMISSIONS.has(name) || LIBRARY_PERMISSIONS.has(name)) continue;
      problems.push(`${library.name} adds ${name}, which is neither allowed nor declared removed`);
    }
  }
  return problems;
}

/**
 * The manifests in the packages that the build links: the app's own
 * dependencies and Expo's. (Libraries fetched from Maven at build time, such
 * as the ad network's SDK, are not here; a build machine checks those.)
 */
async function linkedLibraryManifests(): Promise<LibraryManifest[]> {
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { dependencies?: Record<string, string> };
  const names = new Set([
    ...Object.keys(read(path.join(ROOT, 'package.json')).dependencies ?? {}),
    ...Object.keys(read(path.join(ROOT, 'node_modules', 'expo', 'package.json')).dependencies ?? {}),
  ]);
  const found: LibraryManifest[] = [];
  for (const name of [...names].sort()) {
    for (const dir of [path.join(ROOT, 'node_modules', name), path.join(ROOT, 'node_modules', 'expo', 'node_modules', name)]) {
      const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      const parsed = (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as { manifest?: XmlNode };
      const permissions = children(parsed.manifest, 'uses-permission').map((p) => attr(p, 'android:name') ?? '');
      found.push({ name, permissions });
      break;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Running the checks

function listProjectFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) listProjectFiles(full, out);
    else out.push(path.relative(ROOT, full).split(path.sep).join('/'));
  }
  return out;
}

const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function expo(args: string[], cwd: string): string {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...EXPO_ENV },
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    process.stdout.write(output);
    throw new AndroidCheckError('command_failed', `expo ${args[0]} failed (exit code ${result.status ?? result.signal}).`);
  }
  return output;
}

function checkBundle(work: string): string[] {
  const out = path.join(work, 'bundle');
  const started = Date.now();
  const log = expo(['export', '--platform', 'android', '--output-dir', out, '--source-maps', 'external', '--no-bytecode'], ROOT);
  const jsDir = path.join(out, '_expo', 'static', 'js', 'android');
  const bundle = existsSync(jsDir) ? readdirSync(jsDir).find((f) => f.endsWith('.js')) : undefined;
  if (!bundle) throw new AndroidCheckError('bundle_unreadable', `The export wrote no JavaScript bundle to ${jsDir}.`);
  const js = readFileSync(path.join(jsDir, bundle), 'utf8');
  const map = JSON.parse(readFileSync(path.join(jsDir, `${bundle}.map`), 'utf8')) as { sources: string[] };
  const modules = readBundleModules(js, map);
  const appModules = modules.filter((m) => isAppFile(m.path)).length;
  console.log(
    `Android bundle: ${(js.length / 1e6).toFixed(2)} MB, ${modules.length} modules (${appModules} of the app's own), exported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return [
    ...exportLogProblems(log).map((line) => `bundler: ${line}`),
    ...bundleProblems(modules, platformBaseFiles(listProjectFiles(path.join(ROOT, 'src')))).map((p) => `bundle: ${p}`),
  ];
}

async function checkManifest(work: string): Promise<string[]> {
  const project = path.join(work, 'project');
  for (const entry of ['app.json', 'package.json', 'plugins']) {
    cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  expo(['prebuild', '--platform', 'android', '--no-install'], project);
  const file = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) throw new AndroidCheckError('manifest_missing', `Prebuild wrote no manifest at ${file}.`);
  const manifest = (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as { manifest?: XmlNode };
  return [...manifestProblems(manifest), ...libraryPermissionProblems(manifest, await linkedLibraryManifests())].map(
    (p) => `manifest: ${p}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-android-'));
  try {
    const problems = [...(await checkManifest(work)), ...checkBundle(work)];
    if (problems.length > 0) {
      console.error(`\nAndroid checks found ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
      process.exitCode = 1;
      return;
    }
    console.log('Android bundle and manifest: no problems.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
