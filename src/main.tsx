import { render } from 'preact';
import { RootAppPage } from './app';
import { IndexPage } from './index_page';
import { JsonFormatError } from './common/entity/json';
import { navigationStack } from './common/utils/navigator';
import { ServiceCallError } from './common/utils/http';
import { isModuleLoadFailure, MODULE_LOAD_FAILED } from './common/utils/module_load';
import { ToastUtils } from './common/utils/toast';
import { captureDeepLink, hasPendingDeepLink, openAddressesFromHistory, pendingDeepLinkAddress } from './pages/application/deep_link';
import { opensOnHomeTab, requestHomeListsEarly } from './pages/home/home_lists';
import { isInstalledApp } from './platform/app';
import { registerServiceWorker } from './platform/network';
import { openPreferenceStore } from './platform/preferences';
import './styles.css';

/**
 * Applies the app's style sheets, which the page asks for as preloads so that they do not hold
 * back its first paint (the splash, styled inline: see index.html), and resolves once they are in
 * force, or have failed. Where there are none (the development server brings its styles with the
 * scripts), at once.
 */
function styleSheetsApplied(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

// A failed service call has shown its toast already; a record the service sent in a shape we
// cannot read stops its page operation, and the user is told once.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ServiceCallError) {
    event.preventDefault();
  } else if (event.reason instanceof JsonFormatError) {
    event.preventDefault();
    console.warn(event.reason.message);
    ToastUtils.showToast('数据格式有误，请稍后再试');
  } else if (isModuleLoadFailure(event.reason)) {
    // A page whose code could not be fetched does not open; the user may try again.
    event.preventDefault();
    console.warn(String(event.reason));
    ToastUtils.showToast(MODULE_LOAD_FAILED);
  }
});

captureDeepLink(window);
// The home tab's listings are on their way while start-up runs and the splash stands.
if (opensOnHomeTab(openPreferenceStore(), hasPendingDeepLink())) requestHomeListsEarly();
openAddressesFromHistory();
// The entry page keeps the record address (in its new form) while start-up runs, so that a reload opens it too.
navigationStack.start(<IndexPage />, window, { installed: isInstalledApp(), address: pendingDeepLinkAddress() });
// The page's splash stands until the app draws its own, once the app's style sheet is there.
void styleSheetsApplied().then(() => render(<RootAppPage />, document.getElementById('app')!));
// The worker that keeps the app and what it read for use offline; the build writes it.
if (import.meta.env.PROD) registerServiceWorker();
