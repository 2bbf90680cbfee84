import { useEffect, useState } from 'preact/hooks';
import { NavigatorHost } from './common/widget/navigator_host';
import { OfflineBanner } from './common/widget/offline_banner';
import { ToastView } from './common/widget/toast_view';
import { appLifecycle } from './platform/app';
import { setSignInPage } from './common/utils/authentication';
import { APP_TITLE } from './common/utils/app_info';


// The sign-in page opens over any page whose request found the sign-in no longer valid.
setSignInPage(() => import('./pages/sign_in/sign_in').then((m) => <m.SignInPage />));

/** The application root: title, theme and the host of the navigation stack. */
export function RootAppPage() {
  const [exited, setExited] = useState(appLifecycle.exited);
  const [offline, setOffline] = useState(false);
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
    <div class={offline ? 'app-frame app-frame--offline' : 'app-frame'}>
      <OfflineBanner onChange={setOffline} />
      <NavigatorHost />
      <ToastView />
    </div>
  );
}
