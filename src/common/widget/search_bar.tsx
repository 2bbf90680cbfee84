import './search_bar.css';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Navigator } from '../utils/navigator';
import { PageState, usePageState } from '../utils/page_state';
import { FocusNode, TextEditingController } from '../utils/text_input';

const SEARCH_ICON = '/assets/images/search_icon.png';

/** A search field that takes no input: the entry of a tab page, reporting only a tap. */
export function SearchStaticBar(props: { hintText: string; onTap: () => void }) {
  return (
    <div class="search-static">
      <button type="button" class="search-static__area" onClick={props.onTap} aria-label={props.hintText}>
        <img src={SEARCH_ICON} alt="" width="14" height="14" class="search-static__icon" />
        <span class="search-static__hint">{props.hintText}</span>
      </button>
    </div>
  );
}

export interface SearchBarProps {
  onSearch: (text: string) => void;
  withStatusBarInset: boolean;
}

/** The editable bar's logic: the text, whether there is any, and the focus it gives up on a search. */
export class SearchBarState extends PageState<SearchBarProps> {
  _hasText = false;
  readonly _textController = new TextEditingController();
  readonly _focusNode = new FocusNode();

  _onChange(text: string): void {
    this.setState(() => {
      this._textController.text = text;
      this._hasText = text !== '';
    });
  }

  clear(): void {
    this.setState(() => {
      this._textController.clear();
      this._hasText = false;
    });
  }

  _onSearch(text: string): void {
    this._focusNode.unfocus();
    this.props.onSearch(text);
  }

  leftButtonClick(): void {
    Navigator.pop(this);
  }
}

function _wrapGesture(props: { label: string; onTap: () => void; class: string; children: ComponentChildren }) {
  return (
    <button type="button" class={props.class} aria-label={props.label} onClick={props.onTap}>
      {props.children}
    </button>
  );
}

/** The search bar of the list pages and the search page. */
export function SearchBarWidget(props: SearchBarProps) {
  const s = usePageState(() => new SearchBarState(props));
  // The bar answers with the callback of its latest drawing.
  useLayoutEffect(() => {
    s.props = props;
  });
  return (
    <form
      class={props.withStatusBarInset ? 'search-bar search-bar--inset' : 'search-bar'}
      role="search"
      onSubmit={(e) => {
        // The keyboard's search key submits the form.
        e.preventDefault();
        s._onSearch(s._textController.text);
      }}
    >
      <_wrapGesture class="search-bar__back" label="返回" onTap={() => s.leftButtonClick()}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M16 3.5 14.6 2 4.6 12l10 10 1.4-1.5L7.5 12Z" fill="#1a1a1a" />
        </svg>
      </_wrapGesture>
      <div class="search-bar__box">
        <img src={SEARCH_ICON} alt="" width="15" height="15" class="search-bar__icon" />
        <input
          class="search-bar__input"
          type="search"
          enterKeyHint="search"
          placeholder="搜索"
          aria-label="搜索"
          value={s._textController.text}
          ref={(el) => s._focusNode.attach(el)}
          onInput={(e) => s._onChange((e.currentTarget as HTMLInputElement).value)}
        />
        {/* The search button stands at the field's right end, beside the clear icon, never over it. */}
        {s._hasText && (
          <button type="button" class="search-bar__go" onClick={() => s._onSearch(s._textController.text)}>
            搜索
          </button>
        )}
        {s._hasText && (
          <_wrapGesture class="search-bar__clear" label="清除" onTap={() => s.clear()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="m7.8 6.4 4.2 4.2 4.2-4.2 1.4 1.4-4.2 4.2 4.2 4.2-1.4 1.4-4.2-4.2-4.2 4.2-1.4-1.4 4.2-4.2-4.2-4.2Z" fill="#bdbdbd" />
            </svg>
          </_wrapGesture>
        )}
      </div>
    </form>
  );
}
