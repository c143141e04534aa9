// The import direction of the repository. `npm run lint` fails on any crossing.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'protocol-imports-nothing',
      comment: 'protocol/ holds wire types only and imports nothing outside itself.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { pathNot: '^protocol/' },
    },
    {
      name: 'client-core-no-features',
      comment: 'client/core is the base layer: it never imports a feature folder or the bridge adapters.',
      severity: 'error',
      from: { path: '^client/core/' },
      to: { path: '^client/(messaging|calls|assistant|media)/' },
    },
    {
      name: 'feature-to-feature-only-through-index',
      comment: 'One feature reaches another only through its public entry (index.ts).',
      severity: 'error',
      from: { path: '^client/(messaging|calls|assistant|media)/' },
      to: {
        path: '^client/(messaging|calls|assistant|media)/',
        pathNot: ['^client/$1/', '^client/(messaging|calls|assistant|media)/index\\.tsx?$'],
      },
    },
    {
      name: 'client-stays-in-client',
      comment: 'The client imports only itself and protocol/.',
      severity: 'error',
      from: { path: '^client/' },
      to: { path: '^(shell|service)/' },
    },
    {
      name: 'service-no-client-or-shell',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^(client|shell)/' },
    },
    {
      name: 'shell-no-client-or-service',
      severity: 'error',
      from: { path: '^shell/' },
      to: { path: '^(client|service)/' },
    },
    {
      name: 'shell-files-no-platform',
      comment: 'shell/files is plain Node: it behaves the same everywhere and is tested directly.',
      severity: 'error',
      from: { path: '^shell/files/' },
      to: { path: '^shell/(platform|extras)/|^electron$' },
    },
    {
      name: 'only-adapter-imports-electron',
      comment: 'Everything in the shell receives the platform through its context.',
      severity: 'error',
      from: { pathNot: '^shell/platform/electron/' },
      to: { path: '^(node_modules/)?electron(/|$)', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      comment: 'Type-only imports count too: a circle of types is still two modules that cannot be read apart.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
