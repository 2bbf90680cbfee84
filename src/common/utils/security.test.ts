/*
 * Compares `duMd5` with Node's own MD5 over the same salted text, so that two separate
 * implementations must agree, and once with a published digest.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { settings } from '../../settings';
import { duMd5 } from './security';

it('hashes the UTF-8 text with the salt appended, as 32 lower-case hex digits', () => {
  expect(settings.passwordSalt).toHaveLength(51);
  for (const text of ['kexue2024', '', '科学 ABC']) {
    const hash = duMd5(text);
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toBe(createHash('md5').update(text + settings.passwordSalt, 'utf8').digest('hex'));
    // The result must not depend on an earlier call.
    expect(duMd5(text)).toBe(hash);
  }
  // RFC 1321 test vector, without a salt.
  expect(duMd5('abc', '')).toBe('900150983cd24fb0d6963f7d28e17f72');
});
