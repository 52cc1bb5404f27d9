/*
 * The import rules of the app (src/), checked by `npm run lint`: no cycles, and imports point
 * down the layers. From the bottom: platform (with config and the assets) → core → i18n →
 * shell → cloud → account → the screens → app → main.ts. A module may import its own layer
 * and any lower one; screens may use one another as long as no cycle forms. A lower layer
 * that must reach a screen calls a hook the screen registered (core/events.ts, the shell's
 * registerTab, onLanguageChanged). Tests and test helpers may import anything.
 *
 * A cycle counts whatever its imports: static, lazy (import()) or type-only references.
 * `npm run imports` counts cycles and upward imports (scripts/import-report.ts). The rules
 * folder at the root (rules/), which the service imports too, imports nothing but itself; the
 * service (server/) imports nothing of the app.
 */
const LAYERS = [
  ['platform', 'config\\.ts', 'assets', 'styles', 'vite-env\\.d\\.ts'],
  ['core'],
  ['i18n'],
  ['shell'],
  ['cloud'],
  ['account'],
  ['starter', 'batteries', 'stats', 'nfc', 'leaderboard', 'sessions', 'health'],
  ['app'],
  ['main\\.ts'],
];

const paths = (names) => `^src/(${names.join('|')})`;

const upward = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `up-from-${layer[0].replace(/\\.*/, '')}`,
  comment: `${layer.join(', ')} must not import a higher layer`,
  severity: 'error',
  from: { path: paths(layer) },
  to: { path: paths(LAYERS.slice(i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules must not import each other in a circle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'unknown-layer',
      comment: 'Every product module belongs to a layer (add new folders to LAYERS)',
      severity: 'error',
      from: { path: '^src/', pathNot: paths(LAYERS.flat()) },
      to: {},
    },
    {
      name: 'to-unknown-layer',
      comment: 'Every product module belongs to a layer (add new folders to LAYERS)',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/', pathNot: paths(LAYERS.flat()) },
    },
    {
      name: 'rules-stand-alone',
      comment:
        'The rules both the app and the service apply (rules/) import nothing of either, nor Node or a library',
      severity: 'error',
      from: { path: '^rules/' },
      to: { pathNot: '^rules/' },
    },
    {
      name: 'service-apart-from-app',
      comment: 'The service (server/) imports nothing of the app (src/): what both apply lives in rules/',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    ...upward,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '^src/test-support/', 'test-(fixtures|mocks|service|device)\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
