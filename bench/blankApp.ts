/*
 * Writes a minimal Expo app into a new temporary folder and returns its path, as the baseline the
 * real app's export is measured against. The caller owns the folder and has to delete it.
 */
import { cpSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

/**
 * On the web the testID becomes the `data-testid` attribute that the start-up measurement in
 * bench/app.ts waits for, so change both together.
 */
const BLANK_APP = `import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank-root">Open up App.tsx to start working on your app!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

// A blank Expo app with this project's package.json and installed modules,
// so that the two builds differ only by the app's own code.
export function createBlankApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-blank-'));
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  cpSync(join(ROOT, 'babel.config.js'), join(dir, 'babel.config.js'));
  // A link rather than a copy; deleting the folder recursively removes the link and leaves the
  // project's modules alone.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(dir, 'App.tsx'), BLANK_APP);
  writeFileSync(join(dir, 'index.ts'), BLANK_INDEX);
  return dir;
}
