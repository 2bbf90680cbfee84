/*
 * Shows a web address as a page of its own, with a title bar above the document. The opener at the
 * end pushes that page onto the navigator, and the back button pops it again through the page's
 * state object.
 */
import { WebView } from '../../platform/web_view';
import { NavigoatorUtils, Navigator } from '../utils/navigator';
import { PageState, usePageState } from '../utils/page_state';

interface WebViewPageProps {
  url: string;
  title: string;
}

/**
 * Adds nothing to its base; it exists so the page has a state object to hand to the navigator when
 * closing.
 */
class CommonWebViewPageState extends PageState<WebViewPageProps> {}

/** A web document under a plain app bar; back closes it. */
export function CommonWebViewPage(props: WebViewPageProps) {
  const s = usePageState(() => new CommonWebViewPageState(props));
  return (
    <div class="page web-page">
      <header class="app-bar">
        <button type="button" class="app-bar__back" aria-label="返回" onClick={() => Navigator.pop(s)}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12Z" fill="currentColor" />
          </svg>
        </button>
        <h1 class="app-bar__title">{props.title}</h1>
      </header>
      <WebView url={props.url} title={props.title} />
    </div>
  );
}

/** Opens a web document with an empty title. */
export function viewUrlPage(context: PageState<never> | PageState<unknown>, url: string): void {
  // The title is required by the page, so an empty one is passed and the heading stays blank.
  NavigoatorUtils.pushPage(context, <CommonWebViewPage url={url} title="" />);
}
