/**
 * The boundaries between the project's layers, as dependency-cruiser keeps them over the app
 * (`src/`), the service (`server/`), the wire package (`packages/`), the scripts, the tools, the
 * browser tests and the root's own files: `scripts/module_boundaries.test.ts` runs it over the tree,
 * and over a breach of each rule to show the rule catches it. Paths are from the project's root.
 */

/** Where the service's process starts: `main.ts` for the production command, `service.ts` for the tests. */
const serviceEntries = '^server/src/(main|service)\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A module reaches itself again through its imports (type-only imports too, since a cycle of types ' +
        'still ties the modules together): move what both sides need into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'toolkit-below-pages-and-common',
      severity: 'error',
      comment:
        'The toolkit is what the screens are built with and knows no screen: it imports neither ' +
        'src/page nor src/common, which both build on it.',
      from: { path: '^src/toolkit/' },
      to: { path: '^src/(page|common)/' },
    },
    {
      name: 'screens-without-route-table',
      severity: 'error',
      comment:
        'The route table imports every screen, so a screen that imports it makes a cycle and loads ' +
        'every other screen with it: name routes by their names (router/route_names).',
      from: { path: '^src/page/' },
      to: { path: '(^|/)router/route_config\\.[jt]sx?$' },
    },
    {
      name: 'scripts-without-browser-tests',
      severity: 'error',
      comment: 'The scripts share helpers with the browser tests through tools/, never by importing e2e/.',
      from: { path: '^scripts/' },
      to: { path: '^e2e/' },
    },
    {
      name: 'routes-through-accounts',
      severity: 'error',
      comment:
        "The routes and the app's plugins reach accounts through the accounts layer (server/src/accounts), " +
        "never a store's SQL: only the database's own interface (store/database), which the health check " +
        'asks and whose unavailability the failure answers know, is theirs to import.',
      from: { path: '^server/src/(routes|plugins)/' },
      to: { path: '^server/src/store/', pathNot: '^server/src/store/database\\.ts$' },
    },
    {
      name: 'commands-without-cli',
      severity: 'error',
      comment:
        "An admin command's entry is what the service runs: how the operator types it, is prompted " +
        'and reads its answer belongs in server/src/cli/lines/, keyed by the entry.',
      from: { path: '^server/src/commands/' },
      to: { path: '^server/src/cli/' },
    },
    {
      name: 'service-loads-no-cli',
      severity: 'error',
      comment:
        "The service's process loads no CLI code (its arguments, prompt, progress bar, tables), " +
        'through any chain of imports.',
      from: { path: serviceEntries },
      to: { path: '^server/src/cli/', reachable: true },
    },
    {
      name: 'app-and-service-share-only-the-wire',
      severity: 'error',
      comment:
        'The app (src/) and the service (server/) never import each other: what both need is the wire ' +
        '(packages/wire).',
      from: { path: '^(src|server)/' },
      to: { path: '^(src|server)/', pathNot: '^$1/' },
    },
    {
      name: 'wire-stands-alone',
      severity: 'error',
      comment: 'The wire package is below both sides: it imports neither the app nor the service.',
      from: { path: '^packages/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'declared-packages',
      severity: 'error',
      comment:
        'Every package imported is declared in the package.json nearest the importing file (the root, ' +
        "server/ or packages/wire): one installed only as another package's dependency goes when that " +
        'one stops needing it.',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'shipped-code-without-dev-packages',
      severity: 'error',
      comment:
        'The service and the wire run where only their dependencies are installed (npm ci --omit=dev): ' +
        'their sources import no dev dependency, but for types the compiler erases.',
      from: { path: '^(server|packages/[^/]+)/src/' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    // Type-only imports are kept, where the compiler would erase them.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    // As the compiler resolves a package: its types first, so the wire package is read from its
    // sources, whether or not it has been built.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['types', 'import', 'require', 'node', 'default'],
    },
    // The compiled service and wire. Only these: a package's own dist/ is where its entry often is.
    exclude: { path: '^(server|packages/[^/]+)/dist/' },
  },
};
