/*
 * Checks the two sign-up patterns from both sides: texts that must match and texts that miss by
 * one detail. For phone numbers the prefixes are tested exhaustively against a list written out
 * separately from the pattern, so a change to either one alone shows up. For e-mail addresses a
 * table pairs each text with its verdict, and a long near-match exercises the pattern's
 * backtracking.
 */
import { describe, expect, it } from 'vitest';
import { duIsEmail, duIsPhone } from './validator';

/** The three-digit prefixes of a mobile number. */
const PREFIXES = [
  ...['130', '131', '132', '133', '134', '135', '136', '137', '138', '139'],
  ...['150', '151', '152', '153', '155', '156', '157', '158', '159'],
  '166',
  ...['170', '171', '172', '173', '174', '175', '176', '177', '178'],
  ...['180', '181', '182', '183', '184', '185', '186', '187', '188', '189'],
  '198',
  '199',
  '147',
  '145',
];

describe('duIsPhone', () => {
  it('accepts exactly the listed prefixes among all 100 prefixes from 100 to 199, each followed by eight digits', () => {
    // The eight digits are the same valid ones throughout, so the prefix alone decides.
    const accepted = Array.from({ length: 100 }, (_, i) => String(100 + i)).filter((prefix) => duIsPhone(`${prefix}12345678`));
    // Both sides are sorted because the filter yields ascending order, while `PREFIXES` ends with
    // 147 and 145. The spread sorts a copy and leaves the shared list as it is.
    expect(accepted.sort()).toEqual([...PREFIXES].sort());
  });

  // The line-break row holds because `$` without the `m` flag matches only at the very end of the
  // text; the full-width row holds because `[0-9]` covers ASCII digits only.
  it.each([
    ['the empty text', ''],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['a prefix alone', '138'],
    ['154, the one 15x prefix left out', '15412345678'],
    ['179', '17912345678'],
    ['197', '19712345678'],
    ['146', '14612345678'],
    ['a letter after 15', '15a12345678'],
    ['a blank after 15', '15 12345678'],
    ['a letter among the last eight', '1381234567x'],
    ['a leading blank', ' 13812345678'],
    ['a trailing blank', '13812345678 '],
    ['a trailing line break', '13812345678\n'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['a country code', '+8613812345678'],
    ['dashes', '138-1234-5678'],
  ] satisfies [string, string][])('refuses %s', (_name, text) => {
    expect(duIsPhone(text)).toBe(false);
  });

  // One number for each alternative of the pattern, in the pattern's order.
  it.each(['13000000000', '15999999999', '16600000000', '17812345678', '18912345678', '19812345678', '14712345678', '14512345678'])(
    'accepts %s',
    (text) => {
      expect(duIsPhone(text)).toBe(true);
    },
  );
});

describe('duIsEmail', () => {
  it.each([
    ['a word, an at-sign, a word, a dot and a word', 'xiaoming@kexue.cn', true],
    ['separators inside the name and the domain', 'xiao.ming-li+club_1@mail-box.kexue.edu.cn', true],
    ['digits and underscores only', '_1@2.3', true],
    ['the empty text', '', false],
    ['no dot after the at-sign', 'xiaoming@kexue', false],
    ['a dot only before the at-sign', 'xiao.ming@kexue', false],
    ['no at-sign', 'xiaoming.kexue.cn', false],
    ['two at-signs', 'a@b@kexue.cn', false],
    ['nothing before the at-sign', '@kexue.cn', false],
    ['a separator at the start', '.xiaoming@kexue.cn', false],
    ['two separators in a row', 'xiao..ming@kexue.cn', false],
    ['a dot at the end', 'xiaoming@kexue.cn.', false],
    ['a plus in the domain', 'xiaoming@ke+xue.cn', false],
    ['a blank inside', 'xiao ming@kexue.cn', false],
    ['a trailing blank', 'xiaoming@kexue.cn ', false],
    ['a trailing line break', 'xiaoming@kexue.cn\n', false],
    ['Chinese letters, which are not word characters', '小明@kexue.cn', false],
  ] satisfies [string, string, boolean][])('%s', (_name, text, valid) => {
    expect(duIsEmail(text)).toBe(valid);
  });

  it('answers a long text that almost matches at once', () => {
    // Any of the dots with a "b" after it could be the required one, so the pattern tries many
    // ways to split the domain before it gives up at the "!". No duration is asserted; a pattern
    // that took far too long would show through the runner's time limit.
    expect(duIsEmail(`a@${'b.'.repeat(2000)}!`)).toBe(false);
  });
});
