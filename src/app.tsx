import { useEffect, useState } from 'preact/hooks';
import { NavigatorHost } from './common/widget/navigator_host';
import { ToastView } from './common/widget/toast_view';
import { appLifecycle } from './platform/app';

export const APP_TITLE = '科学活动';

/** The application root: title, theme and the host of the navigation stack. */
export function RootAppPage() {
  const [exited, setExited] = useState(appLifecycle.exited);
  useEffect(() => {
    document.title = APP_TITLE;
    return appLifecycle.onExit(() => setExited(true));
  }, []);
  if (exited) {
    return (
      <div class="app-frame">
        <div class="end-screen" role="main">
          <p>应用已退出</p>
          <button type="button" class="btn btn--primary" onClick={() => location.reload()}>
            重新打开
          </button>
        </div>
      </div>
    );
  }
  return (
    <div class="app-frame">
      <NavigatorHost />
      <ToastView />
    </div>
  );
}
