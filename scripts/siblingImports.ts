/**
 * Checks the platform sibling sets (`name.ts`, `name.native.ts`, `name.web.ts`).
 *
 * Metro resolves `./name` to the platform's file, so a sibling that imports
 * its own base name gets itself on that platform, and a sibling that imports
 * another sibling drags the wrong platform's code in. What siblings share
 * lives in a file without siblings (`name.shared.ts`). And because importers
 * of `./name` get whichever sibling the platform picks, every value the base
 * file exports must be exported by each platform sibling too.
 *
 *   tsx scripts/siblingImports.ts        checks src/
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const PLATFORMS = ['native', 'web', 'ios', 'android'] as const;
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;

export type SourceFiles = ReadonlyMap<string, string>;

type SiblingSet = { base: string; members: string[] };

/** `dir/name.native.tsx` → `dir/name`; null for a file that is not a platform sibling. */
function platformBase(file: string): string | null {
  const match = /^(.*)\.(native|web|ios|android)\.tsx?$/.exec(file);
  return match ? match[1] : null;
}

function moduleKey(file: string): string {
  return file.replace(SOURCE, '');
}

function siblingSets(files: readonly string[]): SiblingSet[] {
  const sets = new Map<string, string[]>();
  for (const file of files) {
    if (TEST.test(file)) continue;
    const base = platformBase(file);
    if (base) sets.set(base, []);
  }
  for (const file of files) {
    if (TEST.test(file)) continue;
    const key = moduleKey(file);
    const base = platformBase(file) ?? key;
    const members = sets.get(base);
    if (members && (key === base || platformBase(file) === base)) members.push(file);
  }
  return [...sets].map(([base, members]) => ({ base, members: members.sort() }));
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
}

/** Every module specifier a file names: imports, re-exports, `require` and `import()`. */
function specifiersOf(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push(node.arguments[0].text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

/** Names a file exports as values (types are erased and may differ per platform). `*` stands for `export *`. */
export function valueExportsOf(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      if (!statement.exportClause) names.add('*');
      else if (ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) if (!element.isTypeOnly) names.add(element.name.text);
      } else names.add(statement.exportClause.name.text);
    } else if (ts.isExportAssignment(statement)) {
      names.add('default');
    } else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      const isDefault = hasModifier(statement, ts.SyntaxKind.DefaultKeyword);
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
        }
      } else if (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) {
        if (isDefault) names.add('default');
        else if (statement.name) names.add(statement.name.text);
      }
    }
  }
  return names;
}

function resolvesTo(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier)).replace(SOURCE, '');
}

/** Faults in the sibling sets of `files` (paths relative to the root, `/`-separated, mapped to their text). */
export function findSiblingFaults(files: SourceFiles): string[] {
  const faults: string[] = [];
  for (const { base, members } of siblingSets([...files.keys()])) {
    const memberKeys = new Set([base, ...PLATFORMS.map((p) => `${base}.${p}`)]);
    const exports = new Map<string, Set<string>>();
    for (const member of members) {
      const source = parse(member, files.get(member) ?? '');
      exports.set(member, valueExportsOf(source));
      for (const specifier of specifiersOf(source)) {
        const target = resolvesTo(member, specifier);
        if (target === null || !memberKeys.has(target)) continue;
        faults.push(
          target === base
            ? `${member} imports its own base name '${specifier}' (on its platform that is itself); import shared parts from '${path.posix.basename(base)}.shared'`
            : `${member} imports its sibling '${specifier}'; move what both use into a file without siblings`,
        );
      }
    }
    const baseFile = members.find((m) => moduleKey(m) === base);
    if (!baseFile) continue;
    for (const member of members) {
      if (member === baseFile) continue;
      const own = exports.get(member) ?? new Set<string>();
      if (own.has('*')) continue;
      const missing = [...(exports.get(baseFile) ?? [])].filter((name) => name !== '*' && !own.has(name));
      if (missing.length > 0) {
        faults.push(
          `${member} does not export ${missing.join(', ')}, which ${baseFile} exports: importers of '${path.posix.basename(base)}' get undefined on that platform`,
        );
      }
    }
  }
  return faults;
}

function readSources(root: string, dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(path.join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const relative = dir ? `${dir}/${name}` : name;
    const full = path.join(root, relative);
    if (statSync(full).isDirectory()) readSources(root, relative, out);
    else if (SOURCE.test(name)) out.set(relative, readFileSync(full, 'utf8'));
  }
  return out;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const files = existsSync(path.join(root, 'src')) ? readSources(root, 'src') : new Map<string, string>();
  const faults = findSiblingFaults(files);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log(`Platform siblings: no faults in ${files.size} files.`);
}
