/*
 * Runs Expo's web export as a child process and resolves once it exits with code 0. buildWeb
 * exports this repository, while exportWeb takes another project folder but still uses the CLI
 * installed here. Settings override the inherited environment, yet the fixed CI and offline values
 * come last and win over both.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

// Exports the web app into `outDir` with the given build settings.
export async function buildWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  await exportWeb(ROOT, outDir, settings);
}

// Runs `expo export` for the web on the Expo project in `projectDir`.
export async function exportWeb(
  projectDir: string,
  outDir: string,
  settings: Record<string, string> = {},
): Promise<void> {
  const expoCli = join(ROOT, 'node_modules/expo/bin/cli');
  const args = [
    expoCli,
    'export',
    '--platform',
    'web',
    '--output-dir',
    resolve(outDir),
    '--clear',
    '--max-workers',
    '4',
  ];
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        ...settings,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are read as they arrive, since a full pipe nobody reads would stall the export.
    // The text appears only on failure, cut to its last 4000 characters.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

if (import.meta.main) {
  const outDir = process.argv[2] ?? 'dist';
  await buildWeb(outDir, {});
  console.log(`Built the web app into ${outDir}`);
}
