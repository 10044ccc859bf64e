/**
 * Import rules of the app. The floors come first and never look up:
 * platform/ (adapters) → records/ (local store) → core/ (backend client, realtime hub,
 * device id, settings, theme, routes) → ui/ (the page kit: scaffold, drawer, menu, loading
 * screen, chat link, pull-to-refresh) → the features auth/, identity/, catalog/, chat/ →
 * app/ (the shell that assembles them). Among the features, auth/ and identity/ use no other
 * feature; catalog/ and chat/ may use identity/, never each other, so no folder closes a
 * circle. A feature's services (every .ts file) use neither the page kit nor the shell; its
 * pages use the page kit, never the shell. What the page kit shows of a feature reaches it
 * through the slot the shell fills at start-up. Tests, and the helpers only tests use, may
 * reach anywhere, but never close a circle.
 */
const TEST = '(\\.test\\.tsx?$|/testing/|/(testing|testDeps|screenFixture)\\.tsx?$|^test/)';
const FEATURES = '^src/(auth|identity|catalog|chat)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import circles make load order and ownership unclear: move the shared type or helper to the file that owns it.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stays-at-the-bottom',
      severity: 'error',
      comment: 'platform/ adapts platform interfaces; it knows nothing of the app.',
      from: { path: '^src/platform/', pathNot: TEST },
      to: { path: '^src/(records|core|ui|auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'records-below-core',
      severity: 'error',
      comment: 'The local store stands on platform/ only.',
      from: { path: '^src/records/', pathNot: TEST },
      to: { path: '^src/(core|ui|auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'core-below-subsystems',
      severity: 'error',
      comment: 'core/ is the ground every subsystem stands on: it imports none of them, nor the page kit or the shell.',
      from: { path: '^src/core/', pathNot: TEST },
      to: { path: '^src/(ui|auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'ui-below-the-features',
      severity: 'error',
      comment: 'The page kit knows no feature and no shell: what it shows of them comes through its slot.',
      from: { path: '^src/ui/', pathNot: TEST },
      to: { path: '^src/(auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'features-never-import-the-shell',
      severity: 'error',
      comment: 'A feature, pages included, stands on ui/, core/, records/ and platform/; the shell assembles it, not the other way round.',
      from: { path: FEATURES, pathNot: TEST },
      to: { path: '^src/app/' },
    },
    {
      name: 'services-never-import-the-shell',
      severity: 'error',
      comment: 'Repositories, services and view models of a feature stay usable without the shell.',
      from: { path: FEATURES + '[^/]+\\.ts$', pathNot: TEST },
      to: { path: '^src/app/' },
    },
    {
      name: 'services-never-import-the-page-kit',
      severity: 'error',
      comment: 'Repositories, services and view models (every .ts file of a feature) draw nothing: only pages and components use ui/.',
      from: { path: FEATURES + '[^/]+\\.ts$', pathNot: TEST },
      to: { path: '^src/ui/' },
    },
    {
      name: 'auth-imports-no-other-feature',
      severity: 'error',
      comment: 'The sign-in reaches the current actor through the deps the shell wires in.',
      from: { path: '^src/auth/', pathNot: TEST },
      to: { path: '^src/(identity|catalog|chat)/' },
    },
    {
      name: 'identity-apart-from-the-catalogue',
      severity: 'error',
      comment: 'The current actor knows nothing of the catalogue: what follows its initialisation (the formations sync) is handed in by the shell.',
      from: { path: '^src/identity/', pathNot: TEST },
      to: { path: '^src/catalog/' },
    },
    {
      name: 'identity-imports-no-other-feature',
      severity: 'error',
      comment: 'The other features use identity/; it uses none of them.',
      from: { path: '^src/identity/', pathNot: TEST },
      to: { path: '^src/(auth|chat)/' },
    },
    {
      name: 'catalogue-and-chat-apart',
      severity: 'error',
      comment: 'The catalogue and the chat use identity/ and the floors below, never each other nor the sign-in.',
      from: { path: '^src/(catalog|chat)/', pathNot: TEST },
      to: { path: '^src/(auth|catalog|chat)/', pathNot: '^src/$1/' },
    },
    {
      name: 'tests-stay-out-of-the-app',
      severity: 'error',
      comment: 'The app never loads a test or a test-only helper (fixtures, planted deps, node modules).',
      from: { path: '^src/', pathNot: TEST },
      to: { path: TEST },
    },
    {
      name: 'node-only-in-tests',
      severity: 'error',
      comment: 'The app runs in a web view: node modules (node:crypto and the like) are for tests and their helpers only.',
      from: { path: '^src/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
