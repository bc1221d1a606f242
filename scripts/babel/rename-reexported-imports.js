/**
 * Gives an imported name that a module exports again under the same name a local name of its own:
 *
 *   import Circle from './elements/Circle';       import _Circle from './elements/Circle';
 *   export { Circle };                        →   export { _Circle as Circle };
 *
 * The two mean the same in JavaScript (the export stays a live binding of the import). But Expo's
 * tree shaking keeps an `export { … }` entry whenever its name is used in the module, and in the
 * first form the entry's own reference counts as a use: the export stays, and with it whatever
 * the imported module needs, though nothing imports the name. In the second form it drops the
 * entry nothing imports, then the import nothing uses. Libraries' entry files are often written
 * the first way: react-native-svg's re-exports all of its parts so, and the bundle kept its XML
 * parser and loaders, its deprecated helpers and the exports of every element.
 */
module.exports = function renameReexportedImports() {
  return {
    name: 'rename-reexported-imports',
    visitor: {
      ExportSpecifier(specifier) {
        const list = specifier.parentPath.node;
        if (list.source != null || list.exportKind === 'type') return;
        const { local, exported } = specifier.node;
        if (local.type !== 'Identifier' || exported.type !== 'Identifier' || local.name !== exported.name)
          return;
        const binding = specifier.scope.getBinding(local.name);
        if (binding?.kind !== 'module') return;
        if (binding.path.node.importKind === 'type' || binding.path.parent.importKind === 'type') return;
        specifier.scope.rename(local.name, specifier.scope.generateUid(local.name));
      },
    },
  };
};
