import { createContext } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';

/** A tab page's answer to the system back press. */
export interface TabPage {
  onBackPress(): boolean | Promise<boolean>;
}

/** The shell, as its tab pages see it. */
export interface TabHost {
  readonly tabPages: Map<number, TabPage>;
}

export const TabHostContext = createContext<{ host: TabHost; index: number } | undefined>(undefined);

/** Lets the shell hand the back press to this tab page while it is the one on screen. */
export function useTabPage(page: TabPage): void {
  const tab = useContext(TabHostContext);
  useLayoutEffect(() => {
    if (!tab) return;
    tab.host.tabPages.set(tab.index, page);
    return () => {
      if (tab.host.tabPages.get(tab.index) === page) tab.host.tabPages.delete(tab.index);
    };
  }, [tab, page]);
}
