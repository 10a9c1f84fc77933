// The layers of the code and the way their imports point: main → app → features → ui → core →
// platform/ports. The hosts implement the ports and are chosen in platform/host.ts alone.
// `npm test` runs these rules (npm run lint:deps).

// Test files and the helpers only tests import wire real parts together, as main.ts does.
const testOnly = '(\\.test\\.tsx?|/test_[a-z_]+\\.ts|/fake_[a-z_]+\\.ts|_fixtures\\.ts|_test_server\\.ts|_test_kit\\.ts|\\.child\\.ts)$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Two modules that import each other, type imports included, are one module in two files.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'src-stays-in-src',
      comment: 'The app is built from src/ alone: the sandbox, the tools, the benchmarks and the journeys use it, never the other way round.',
      severity: 'error',
      from: { path: '^src/' },
      // Node's own modules and the build's virtual modules (virtual:…) are no files outside.
      to: { path: '^(?!src/|node_modules/|virtual:)', dependencyTypesNot: ['core'] },
    },
    {
      name: 'core-knows-no-ui-or-host',
      comment: 'core/ holds models, services and rules: no UI framework, no page, no host; the platform only through its ports.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: testOnly },
      to: { path: '^(src/(ui|features|app|config/(production|sandbox))/|src/main|src/platform/(?!ports\\.ts$)|node_modules/(preact|@preact|@capacitor)/)' },
    },
    {
      name: 'ui-knows-no-features',
      comment: 'The kit serves every section and knows none of them, nor the app around it, nor a host.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: testOnly },
      to: { path: '^src/(features|app|main|platform/(?!ports\\.ts$))' },
    },
    {
      name: 'features-reach-the-platform-through-its-ports',
      comment: 'A section asks the platform what it can do through platform/ports.ts; which host runs is not its business.',
      severity: 'error',
      from: { path: '^src/features/', pathNot: testOnly },
      to: { path: '^(src/(app|main)|src/platform/(?!ports\\.ts$)|node_modules/@capacitor/)' },
    },
    {
      name: 'app-reaches-the-platform-through-its-ports',
      comment: 'Only main.ts wires the host in.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: testOnly },
      to: { path: '^(src/main|src/platform/(?!ports\\.ts$)|node_modules/@capacitor/)' },
    },
    {
      name: 'platform-knows-no-ui',
      comment: 'The hosts implement the ports below the app: no kit, page or section.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(ui|features|app|main)' },
    },
    {
      name: 'host-chosen-once',
      comment: 'platform/host.ts picks the host and builds its platform; nothing else reaches for a host directly.',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/(main\\.ts|platform/)|${testOnly}` },
      to: { path: '^src/platform/(?!ports\\.ts$)' },
    },
    {
      name: 'capacitor-and-node-in-platform-only',
      comment: 'Capacitor and Node\'s own modules are the hosts\' business.',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/platform/|${testOnly}` },
      to: { path: '^node_modules/@capacitor/' },
    },
    {
      name: 'node-modules-of-node-in-platform-only',
      comment: 'Only a host touches Node\'s own modules (node:fs, node:crypto…).',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/platform/|${testOnly}` },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    // As Vite and Node resolve: several packages export their entry for "import" only.
    enhancedResolveOptions: { conditionNames: ['import', 'require', 'node', 'default', 'types'], exportsFields: ['exports'] },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-sandbox|dist-android|android|node_modules)/' },
  },
};
