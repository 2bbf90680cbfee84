/*
 * Checks which errors isModuleLoadFailure accepts: it needs both a TypeError and wording about a
 * module, so a TypeError saying only "Failed to fetch", a plain Error and a bare string are
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { isModuleLoadFailure } from './module_load';

describe('a failed dynamic import', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://example.test/assets/mine-1a2b.js'), true],
    [new TypeError('error loading dynamically imported module: https://example.test/assets/mine-1a2b.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('Failed to fetch'), false],
    [new Error('Failed to fetch dynamically imported module'), false],
    ['Failed to fetch dynamically imported module', false],
  ] as const)('%s → %s', (error, expected) => {
    expect(isModuleLoadFailure(error)).toBe(expected);
  });
});
