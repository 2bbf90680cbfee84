/*
 * Checks the search bar's state object directly, with no component drawn. Each case gets a fresh
 * state from the helper, whose callback and replaced focus method record what a search sets off.
 */
import { describe, expect, it } from 'vitest';
import { SearchBarState } from './search_bar';

function bar() {
  const searches: string[] = [];
  let unfocused = 0;
  const s = new SearchBarState({ onSearch: (t) => searches.push(t), withStatusBarInset: true });
  // Replaced on this one instance, so the count goes up once for each time a search gives up
  // focus.
  s._focusNode.unfocus = () => void unfocused++;
  // The count is handed out as a function because a plain number would stay at 0 after
  // destructuring.
  return { s, searches, unfocused: () => unfocused };
}

describe('the editable search bar', () => {
  it('shows its clear and search controls exactly while there is text', () => {
    const { s } = bar();
    s._onChange('水');
    expect(s._hasText).toBe(true);
    s._onChange('');
    expect(s._hasText).toBe(false);
  });

  it('clearing empties the field without starting a search', () => {
    const { s, searches } = bar();
    s._onChange('火山');
    s.clear();
    expect([s._textController.text, s._hasText, searches]).toEqual(['', false, []]);
  });

  it('a search hands on the text as typed and gives up the keyboard, an empty one too', () => {
    const { s, searches, unfocused } = bar();
    s._onSearch('');
    s._onChange(' 彩虹 ');
    s._onSearch(s._textController.text);
    expect(searches).toEqual(['', ' 彩虹 ']);
    expect(unfocused()).toBe(2);
  });
});
