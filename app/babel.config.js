// Expo's preset, and two more steps:
// - In the web build, imports from the UI library's index become imports of the modules they name
//   (the library's own plugin, with the table in paper_imports.config.js), so a bundle carries only the
//   components its screens use.
//   The phone build resolves the library to its sources and keeps the index import as it is.
// - In the unit tests, jest runs CommonJS without a loader for `import()`, so there each `import(x)`
//   becomes `Promise.resolve().then(() => require(x))`. The bundler keeps `import()` as it is and
//   splits the bundle there.
module.exports = function config(api) {
  const test = api.env('test');
  const web = api.caller((caller) => caller?.platform === 'web');
  api.cache.using(() => `${test}:${web}`);
  const plugins = [];
  if (web && !test)
    plugins.push(['react-native-paper/babel', { mappings: require.resolve('./paper_imports.config.js') }]);
  if (test) plugins.push(importAsRequire);
  return { presets: ['babel-preset-expo'], plugins };
};

function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}
