/**
 * Import rules of the app. The ground floors come first and never look up:
 * platform/ (adapters) → records/ (local store) → core/ (backend client, realtime hub,
 * device id, settings, theme, routes) → the subsystems auth/, identity/, catalog/, chat/ →
 * app/ (the shell that assembles them). Pages of a subsystem may use the shell's scaffold;
 * services never import the shell. Tests may reach anywhere, but never close a circle.
 */
const TEST = '(\\.test\\.tsx?$|/testing/)';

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
      to: { path: '^src/(records|core|auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'records-below-core',
      severity: 'error',
      comment: 'The local store stands on platform/ only.',
      from: { path: '^src/records/', pathNot: TEST },
      to: { path: '^src/(core|auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'core-below-subsystems',
      severity: 'error',
      comment: 'core/ is the ground every subsystem stands on: it imports none of them, nor the shell.',
      from: { path: '^src/core/', pathNot: TEST },
      to: { path: '^src/(auth|identity|catalog|chat|app)/' },
    },
    {
      name: 'services-never-import-the-shell',
      severity: 'error',
      comment: 'Repositories, services and view models of a subsystem stay usable without the shell; only pages use its scaffold.',
      from: { path: '^src/(auth|identity|catalog|chat)/[^/]+\\.ts$', pathNot: TEST },
      to: { path: '^src/app/' },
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
