/**
 * The import rules of ARCHITECTURE.md, checked by dependency-cruiser in the
 * `imports` stage of `npm test` (`npm run imports`).
 * Type-only imports count like any other, except where a rule says so.
 */
const SUBSYSTEMS = '(account|routes|connection|local|settings|support)';
const TESTS = '(\\.test\\.tsx?|\\.journey\\.ts|\\.bench\\.ts)$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules form no cycles, type-only imports included: a cycle has no module to read first.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-uses-only-platform',
      comment: 'core imports only from platform (and libraries).',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: `^src/(${SUBSYSTEMS.slice(1, -1)}|shell)/` },
    },
    {
      name: 'platform-stands-on-the-ground-floor',
      comment: 'Platform stand-ins use, of the app, only the ground floor (logger, HTTP layer) and the engine contract.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/(?!platform/|ground/|engineContract/)' },
    },
    {
      name: 'ground-floor-stands-alone',
      comment: 'The ground floor (src/ground/) sits beneath platform and imports nothing else of the app.',
      severity: 'error',
      from: { path: '^src/ground/' },
      to: { path: '^(src/(?!ground/)|engine/|dev-backend/|test-support/)' },
    },
    {
      name: 'engine-contract-stands-alone',
      comment: 'The engine contract, shared by the app and the engine host, takes values only from itself and the ground floor.',
      severity: 'error',
      from: { path: '^src/engineContract/', pathNot: TESTS },
      to: { path: '^(src/(?!engineContract/|ground/|platform/)|engine/|dev-backend/|test-support/)' },
    },
    {
      name: 'engine-contract-names-platform-types-only',
      comment: "The contract names the engine interface's vocabulary (event payloads, error codes) by type alone.",
      severity: 'error',
      from: { path: '^src/engineContract/', pathNot: TESTS },
      to: { path: '^src/platform/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'only-the-entry-imports-shell',
      comment: 'Nothing imports from shell except the entry point (and shell itself).',
      severity: 'error',
      from: { path: '^', pathNot: ['^index\\.ts$', '^src/shell/', TESTS] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'subsystems-share-plain-modules',
      comment: "A subsystem takes another subsystem's records and pure functions, never its screens, components or hooks.",
      severity: 'error',
      from: { path: `^src/${SUBSYSTEMS}/`, pathNot: TESTS },
      to: {
        path: [
          `^src/${SUBSYSTEMS}/.*\\.tsx$`,
          `^src/${SUBSYSTEMS}/use[A-Z][^/]*\\.ts$`,
          `^src/${SUBSYSTEMS}/.*/use[A-Z][^/]*\\.ts$`,
        ],
        // Every screen reads the signed-in session from the account's context.
        pathNot: ['^src/$1/', '^src/account/AuthContext\\.tsx$'],
      },
    },
    {
      name: 'app-is-not-node',
      comment: 'The app bundle never reaches the Node-only folders.',
      severity: 'error',
      from: { path: '^(index\\.ts|src/)', pathNot: TESTS },
      to: { path: '^(engine|dev-backend|test-support|scripts|e2e|bench)/' },
    },
    {
      name: 'app-knows-engine-by-type-only',
      comment: 'Tests of the app may start the engine host; app code knows it at most by its types.',
      severity: 'error',
      from: { path: '^(index\\.ts|src/)' },
      to: { path: '^engine/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'engine-uses-the-contract-only',
      comment: 'The Node engine host takes from src/ only the engine contract (and the ground floor beneath it).',
      severity: 'error',
      from: { path: '^engine/' },
      to: { path: '^src/', pathNot: ['^src/engineContract/', '^src/ground/'] },
    },
    {
      name: 'engine-never-reaches-react',
      comment: 'Nothing the engine host loads, however indirectly, is React, React Native or Expo.',
      severity: 'error',
      from: { path: '^engine/' },
      to: { path: 'node_modules/(react|react-native|expo|expo-[^/]+|@expo/[^/]+|@react-native[^/]*/[^/]+)/', reachable: true },
    },
    {
      name: 'icons-only-from-the-cut-fonts',
      comment:
        'Icon sets come from src/core/ui/icons/, which holds only the glyphs the app lists; a full set from @expo/vector-icons would put its whole glyph map in the bundle and fetch its whole font.',
      severity: 'error',
      from: { path: '^(index\\.ts|src/)', pathNot: '^src/core/ui/icons/' },
      to: { path: 'node_modules/@expo/vector-icons/' },
    },
    {
      name: 'logic-is-plain',
      comment:
        'Plain .ts modules (other than hooks, React contexts and platform files) import nothing from React, React Native or Expo.',
      severity: 'error',
      from: {
        path: '^src/.+\\.ts$',
        pathNot: ['^src/platform/', '/use[A-Z][^/]*\\.ts$', 'Context\\.ts$', '\\.test\\.ts$'],
      },
      to: {
        path: 'node_modules/(react|react-native|expo|expo-[^/]+|@expo/[^/]+|@react-native[^/]*/[^/]+|@react-navigation/[^/]+)/',
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.data|\\.expo|e2e/artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
