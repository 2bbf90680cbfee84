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

  constructor(props: BookmarkProps) {
    super(props);
    this.bookmarked = props.isSelected;
    this._isSelected = props.isSelected;
  }

  /**
   * A tap: the change goes to the service and shows at once, without waiting for the answer; a
   * change the service does not make is taken back. Offline it is refused at once and nothing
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
    const was = this._isSelected;
    const made = was ? cancelMyCollection('activity', this, this.props.resourceID) : saveMyCollection(this, this.props.resourceID);
    this.setState(() => {
      this.bookmarked = !was;
      this._isSelected = this.bookmarked;
    });
    if (await made) return;
    // Only when no later tap has changed it again.
    if (this._isSelected !== !was) return;
    this.setState(() => {
      this.bookmarked = was;
      this._isSelected = was;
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
