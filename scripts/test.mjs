// `npm test`: install what is missing (npm packages; Chromium through apt), then type check, lint,
// unit tests, the client build with its size budget, and the browser tests. Stops at the first failure.
import { join } from 'node:path';
import { ensureChromium, ensurePackages, runOrExit } from './ensure.mjs';
import { loadSettings, root } from './settings.mjs';

ensurePackages();
const chromium = ensureChromium();
loadSettings();
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const node = process.execPath;
const env = { ...process.env, CHROMIUM_PATH: chromium };

runOrExit('type check', node, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']);
runOrExit('lint', node, [bin('eslint', 'bin/eslint.js'), '.']);
runOrExit('unit tests', node, [bin('vitest', 'vitest.mjs'), 'run'], { env });
runOrExit('client build', node, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']);
runOrExit('bundle budget', node, [join(root, 'scripts', 'bundle_size.mjs'), '--check']);
runOrExit('client build for the browser tests', node, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'], {
  env: { ...process.env, E2E_HARNESS: '1' },
});
runOrExit('browser tests', node, [bin('@playwright/test', 'cli.js'), 'test'], { env });
console.log('\nall checks passed');
