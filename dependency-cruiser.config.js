/**
 * What `scripts/module_boundaries.test.ts` asks of the imports of the app (`src/`), the service
 * (`server/src/`) and the wire package (`packages/`): no module reaches itself again through its
 * imports, type-only imports included, since a cycle of types still ties the modules together.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A module reaches itself again through its imports: move what both sides need into a module of its own.',
      from: {},
      to: { circular: true },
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
    exclude: { path: '(^|/)dist/' },
  },
};
