// `npm run bench`: builds the client and prints its sizes.
import { join } from 'node:path';
import { ensurePackages, runOrExit } from './ensure.mjs';
import { root } from './settings.mjs';

ensurePackages();
runOrExit('client build', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
runOrExit('bundle sizes', process.execPath, [join(root, 'scripts', 'bundle_size.mjs')]);
runOrExit('service throughput', process.execPath, [join(root, 'scripts', 'bench', 'service.mjs')]);
