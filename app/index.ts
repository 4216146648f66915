// A bare import: the build replaces `Platform.OS` with the platform's name and drops an import used only for it.
import 'react-native';

type Main = typeof import('./src/main/main');

// In a browser the entry's evaluation is split in two tasks of the main thread: this one evaluates the libraries
// the screens draw with (React DOM and React Native for the web, through the import above), the next one the
// app's own modules and the start of its first render, so that the page can answer input between them. On the
// phone the root component must be registered while the bundle runs.
function start(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated here, not with this module
  (require('./src/main/main') as Main).main();
}

if (process.env.EXPO_OS === 'web') setTimeout(start, 0);
else start();
