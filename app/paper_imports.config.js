// Where the web build finds each name of the UI library's index (react-native-paper/babel rewrites
// the imports with this table): the library's own table, plus the themes it re-exports in bulk.
const library = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...library,
  mappings: {
    ...library.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
