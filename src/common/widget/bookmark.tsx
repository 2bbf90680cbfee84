import './bookmark.css';
import { useEffect, useState } from 'preact/hooks';
import { Global } from '../../global';
import { goLoginPage } from '../utils/authentication';
import { cancelMyCollection, saveMyCollection } from '../utils/collection';
import { refusedOffline } from '../utils/offline';
import { PageState, usePageState } from '../utils/page_state';
import type { StreamController } from '../utils/stream';
import { ToastUtils } from '../utils/toast';
import { IconFont, Iconfont } from './icon_font';

/** How long the "请先登录用户" toast stands before the sign-in page opens. */
export const SIGN_IN_PAUSE_MS = 2000;

interface BookmarkProps {
  isSelected: boolean;
  resourceID: string;
}

export class BookmarkWidgetState extends PageState<BookmarkProps> {
  /** What the control shows; copied from its argument on every redraw. */
  _isSelected: boolean;
  /** The argument, which the control flips itself on a tap. */
  private bookmarked: boolean;
  /** Taps so far; each tap is known by its number. */
  private taps = 0;
  /** What the service holds as far as the control knows: its starting state, or that of the latest tap it made. */
  private confirmed: { tap: number; bookmarked: boolean };
  /** The latest tap failed and the control went back to `confirmed`. */
  private takenBack = false;

  constructor(props: BookmarkProps) {
    super(props);
    this.bookmarked = props.isSelected;
    this._isSelected = props.isSelected;
    this.confirmed = { tap: 0, bookmarked: props.isSelected };
  }

  /**
   * A tap: the change goes to the service and shows at once, without waiting for the answer. A
   * change the service does not make is taken back to what the service holds, unless a later tap
   * has been made since: that tap's answer decides. Offline it is refused at once and nothing
   * changes.
   */
  async onTap(): Promise<void> {
    if (!Global.profile) {
      ToastUtils.showToast('请先登录用户');
      await new Promise((r) => setTimeout(r, SIGN_IN_PAUSE_MS));
      await goLoginPage(this);
      return;
    }
    // Offline the change could not be made: it is refused before the control shows it.
    if (refusedOffline()) return;
    const tap = ++this.taps;
    this.takenBack = false;
    const wanted = !this._isSelected;
    const made = wanted ? saveMyCollection(this, this.props.resourceID) : cancelMyCollection('activity', this, this.props.resourceID);
    this.show(wanted);
    if (await made) {
      if (tap > this.confirmed.tap) this.confirmed = { tap, bookmarked: wanted };
      // The latest tap failed before this earlier one was made: what the service holds shows.
      if (this.takenBack) this.show(this.confirmed.bookmarked);
      return;
    }
    if (tap !== this.taps) return;
    this.takenBack = true;
    this.show(this.confirmed.bookmarked);
  }

  private show(bookmarked: boolean): void {
    this.setState(() => {
      this.bookmarked = bookmarked;
      this._isSelected = bookmarked;
    });
  }
}

function BookmarkWidget(props: BookmarkProps) {
  const s = usePageState(() => new BookmarkWidgetState(props));
  const on = s._isSelected;
  return (
    <button
      type="button"
      class="bookmark"
      aria-pressed={on}
      aria-label={on ? '取消收藏' : '收藏'}
      onClick={() => void s.onTap()}
    >
      <IconFont glyph={on ? Iconfont.bookmarked : Iconfont.bookmark} size="calc(40 * var(--du-f))" color={on ? '#2196F3' : '#9E9E9E'} />
    </button>
  );
}

/**
 * The bookmark area of a detail page: starts from the page's last known state and shows a fresh
 * control for every value the page's channel publishes.
 */
export function BookmarkArea(props: { channel: StreamController<boolean>; initial: boolean; resourceID: string }) {
  const [value, setValue] = useState({ bookmarked: props.initial, generation: 0 });
  useEffect(() => props.channel.listen((bookmarked) => setValue((v) => ({ bookmarked, generation: v.generation + 1 }))), [props.channel]);
  return (
    <div class="bookmark-area">
      <BookmarkWidget key={value.generation} isSelected={value.bookmarked} resourceID={props.resourceID} />
    </div>
  );
}

export { BookmarkWidget };
