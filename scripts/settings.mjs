// Local development settings: created once on a new machine, never committed.
// The service (for seeding the demo accounts) and the client build read the same file,
// so the password salt they use always agrees.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const settingsFile = join(root, 'settings.local.json');

const SALT_LENGTH = 51;
const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function makeSalt() {
  // Rejection sampling keeps every character equally likely.
  let out = '';
  while (out.length < SALT_LENGTH) {
    for (const byte of randomBytes(64)) {
      if (byte < 248 && out.length < SALT_LENGTH) out += SALT_ALPHABET[byte % SALT_ALPHABET.length];
    }
  }
  return out;
}

const defaults = () => ({
  // Empty: the client talks to the origin that served it (the reference service serves both).
  serviceOrigin: '',
  passwordSalt: makeSalt(),
  counterUser: '2178ac488526df5ae6e31af4',
  clientKind: 'web',
  filingNumber: '京ICP备00000000号-1',
  filingLookupUrl: 'https://beian.miit.gov.cn/',
  port: 3010,
  dataDir: 'data',
});

/** Reads settings.local.json, creating it with fresh values when it is missing. */
export function loadSettings() {
  if (!existsSync(settingsFile)) {
    writeFileSync(settingsFile, JSON.stringify(defaults(), null, 2) + '\n', { mode: 0o600 });
  }
  const stored = JSON.parse(readFileSync(settingsFile, 'utf8'));
  const settings = { ...defaults(), ...stored };
  if (typeof settings.passwordSalt !== 'string' || !/^[\x21-\x7e]{51}$/.test(settings.passwordSalt)) {
    throw new Error(`${settingsFile}: passwordSalt must be 51 printable ASCII characters`);
  }
  return settings;
}
