// `npm run doctor`: Expo's project checks (expo-doctor) without a network.
// Two of its checks ask Expo's servers and are skipped here, said so below:
// the app config's schema (exp.host) and the React Native Directory's
// package metadata. Every other check must pass.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

export const SKIPPED_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema (needs exp.host)',
  'Validate packages against React Native Directory package metadata (needs reactnative.directory)',
];

export function runDoctor(): number {
  console.log(
    `expo-doctor, offline; skipped, as they need Expo's servers:\n  - ${SKIPPED_CHECKS.join('\n  - ')}`,
  );
  const result = spawnSync(join(ROOT, 'node_modules/.bin/expo-doctor'), [ROOT], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
      // The schema check fails on the missing network; that alone does not
      // fail the run, any other failing check does.
      EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    },
  });
  return result.status ?? 1;
}

if (import.meta.main) process.exit(runDoctor());
