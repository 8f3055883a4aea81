// Generates the native projects from app.config.ts in a scratch copy and
// checks what the stores will see of the camera permission.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');
let project: string;

// Prebuild writes the android and ios folders into its working directory, so it runs once in a
// temporary copy that both tests then read.
before(() => {
  project = mkdtempSync(join(tmpdir(), 'tarvio-prebuild-'));
  // Whatever app.config.ts needs at prebuild must be listed here, as nothing else but node_modules
  // reaches the copy.
  for (const entry of [
    'app.config.ts',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'babel.config.js',
    'assets',
    'src',
  ]) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  // A link spares copying the packages; the cleanup removes the link, not the folder it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  assert.equal(result.status, 0, result.stdout + result.stderr);
});

after(() => rmSync(project, { recursive: true, force: true }));

test('Android asks for the camera permission', () => {
  const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The pattern allows no further attribute, so a permission limited by, say, maxSdkVersion would
  // fail.
  assert.match(manifest, /<uses-permission android:name="android\.permission\.CAMERA"\s*\/>/);
  const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
  assert.match(gradle, /applicationId ['"]app\.tarvio['"]/);
});

test('iOS carries the camera usage description and Apple sign-in', () => {
  // The folder takes its name from the app, so a renamed app finds no match and the join below
  // throws.
  const appDir = readdirSync(join(project, 'ios')).find((name) => name === 'Tarvio')!;
  const plist = readFileSync(join(project, 'ios', appDir, 'Info.plist'), 'utf8');
  // At least one more character must follow "camera" in the description.
  assert.match(
    plist,
    /<key>NSCameraUsageDescription<\/key>\s*<string>Tarvio needs access to your camera[^<]+<\/string>/,
  );
  const entitlements = readFileSync(join(project, 'ios', appDir, 'Tarvio.entitlements'), 'utf8');
  assert.match(entitlements, /com\.apple\.developer\.applesignin/);
});
