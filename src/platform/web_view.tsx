/**
 * The web view: an iframe filling the space below the app bar. Scripts run, but the document gets
 * an origin of its own (no `allow-same-origin`), so it can never read the app's storage or
 * sign-in token; media wait for a gesture, as the browser's autoplay rule already demands.
 */
export function WebView(props: { url: string; title: string }) {
  return (
    <iframe
      class="web-view"
      src={props.url}
      title={props.title || '网页'}
      sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox"
      allow="autoplay 'none'"
      referrerpolicy="no-referrer"
    />
  );
}
