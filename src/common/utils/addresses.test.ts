/*
 * Pins the paths that recordAddress builds, with identifiers kept to one segment, and the results
 * for which resultPageAddress gives one.
 */
import { describe, expect, it } from 'vitest';
import { recordAddress, resultPageAddress } from './addresses';

describe('record page addresses', () => {
  it.each([
    ['activity', 'a1', '/activity/a1'],
    ['topic', '../x?y#z', '/topic/..%2Fx%3Fy%23z'],
  ] as const)('the %s %j is at %s', (type, id, address) => {
    expect(recordAddress(type, id)).toBe(address);
  });

  // Both flags have to be exactly true, so an absent ifPassShare (not audited yet) counts the same
  // as a refusal.
  it.each([
    ['published (shared and approved)', { ifShare: true, ifPassShare: true }, '/feedback/f1'],
    ['awaiting its audit', { ifShare: true }, undefined],
    ['refused by its audit', { ifShare: true, ifPassShare: false }, undefined],
    ['not shared', { ifShare: false, ifPassShare: true }, undefined],
  ])('a result %s has %s as its page’s address', (_name, result, address) => {
    expect(resultPageAddress(result, 'f1')).toBe(address);
  });
});
