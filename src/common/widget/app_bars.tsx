import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import { APP_TITLE } from '../utils/app_info';
import { shareLinkUrl, type ShareType } from '../utils/file_location';
import { Navigator } from '../utils/navigator';
import { RouteContext } from '../utils/page_state';
import { share } from './share';
import './app_bars.css';

/** A light green bar without shadow or title. */
export function transparentAppBar(actions: ComponentChildren[], leading?: ComponentChildren) {
  return (
    <header class="green-bar">
      <div class="green-bar__leading">{leading}</div>
      <div class="green-bar__actions">{actions}</div>
    </header>
  );
}

/** The same light green bar, built from its leading control and actions. */
export function AppBarWidget(props: { leading?: ComponentChildren; actions?: ComponentChildren[] }) {
  return transparentAppBar(props.actions ?? [], props.leading);
}

export function BackArrow(props: { onPress: () => void; color?: string }) {
  return (
    <button type="button" class="bar-icon" aria-label="返回" onClick={props.onPress}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20Z" fill={props.color ?? '#424242'} />
      </svg>
    </button>
  );
}

export function ShareIcon(props: { onPress: () => void }) {
  return (
    <button type="button" class="bar-icon" aria-label="分享" onClick={props.onPress}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M18 16a3 3 0 0 0-2.4 1.2l-6.7-3.9a3 3 0 0 0 0-2.6l6.7-3.9A3 3 0 1 0 15 5l-6.8 3.9a3 3 0 1 0 0 6.2L15 19a3 3 0 1 0 3-3Z"
          fill="#424242"
        />
      </svg>
    </button>
  );
}

/**
 * A back arrow that closes the page and, for a record with an `id`, a share button: it shares
 * the title (the app's title when there is none) with the record's link, under `shareTitle` when
 * one is given (the app's share title otherwise).
 */
export function AppbarShareWidget(props: { title?: string; id?: string; shareType?: ShareType; shareTitle?: string }) {
  const route = useContext(RouteContext);
  const actions: ComponentChildren[] = [];
  const { id } = props;
  if (id !== undefined && id !== '') {
    actions.push(
      <ShareIcon
        key="share"
        onPress={() => void share(props.title || APP_TITLE, { linkUrl: shareLinkUrl(props.shareType ?? 'activity', id), ...(props.shareTitle ? { title: props.shareTitle } : {}) })}
      />,
    );
  }
  return (
    <div class="share-bar">
      {transparentAppBar(actions, <BackArrow onPress={() => Navigator.pop({ route })} />)}
    </div>
  );
}

/** Slides its bar into view when `visible`, out above its own height otherwise, in 100 ms. */
export function SlideAppBarWidget(props: { visible: boolean; children: ComponentChildren }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    el.current?.toggleAttribute('inert', !props.visible);
  }, [props.visible]);
  return (
    <div ref={el} class={props.visible ? 'slide-bar' : 'slide-bar slide-bar--hidden'}>
      {props.children}
    </div>
  );
}
