import type { NavigationContext } from '../../common/utils/navigator';
import { openRecord, type RecordType } from '../../common/widget/open_record';

/** A record the app was opened for, by its share link `/share/<type>/<id>`. */
export interface DeepLink {
  type: RecordType;
  id: string;
}

const SHARE_PATH = /^\/share\/(activity|topic|labware)\/([^/?#]+)\/?$/;

/** The record a share link's path names, or undefined for any other path. */
export function parseShareLink(pathname: string): DeepLink | undefined {
  const match = SHARE_PATH.exec(pathname);
  if (match === null) return undefined;
  try {
    const id = decodeURIComponent(match[2] as string);
    return id === '' ? undefined : { type: match[1] as RecordType, id };
  } catch {
    return undefined;
  }
}

let pending: DeepLink | undefined;

/**
 * Takes the share link the page was opened with, before anything else runs, and leaves the
 * address at the app's root: the link is followed once, after start-up, and a reload starts the
 * app again from its entry page.
 */
export function captureDeepLink(win: Pick<Window, 'location' | 'history'>): void {
  pending = parseShareLink(win.location.pathname);
  if (pending !== undefined) win.history.replaceState(win.history.state, '', '/');
}

/** Whether start-up still has a share link to follow. */
export const hasPendingDeepLink = (): boolean => pending !== undefined;

/**
 * Opens the captured record over the shell, once. A record that no longer exists opens nothing
 * (the gateway says why) and leaves the user on the shell.
 */
export async function openPendingDeepLink(context: NavigationContext): Promise<void> {
  const link = pending;
  pending = undefined;
  // The first page after the splash is not a step the user took: it appears in place. (A page that
  // slides in from beyond the screen's edge is never counted as the browser's largest paint.)
  if (link !== undefined) await openRecord(context, link.type, link.id, { still: true });
}

