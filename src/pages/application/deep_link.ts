import { parseRecordAddress, recordAddress, type RecordAddress } from '../../common/utils/addresses';
import { navigationStack, type NavigationContext } from '../../common/utils/navigator';
import { openRecord } from '../../common/widget/open_record';

/** A record the app was opened for by its address (`/activity/<id>` …, or a share link of an earlier release). */
export type DeepLink = RecordAddress;

let pending: DeepLink | undefined;

/**
 * Takes the record address the page was opened at, before anything else runs: the record's page
 * opens once, after start-up, and the address stays, so that a reload during start-up opens it
 * too. A share link of an earlier release, `/share/<type>/<id>`, is shown in its new form.
 */
export function captureDeepLink(win: Pick<Window, 'location' | 'history'>): void {
  pending = parseRecordAddress(win.location.pathname);
  if (pending === undefined) return;
  const address = recordAddress(pending.type, pending.id);
  if (win.location.pathname !== address) win.history.replaceState(win.history.state, '', address);
}

/** Whether start-up still has a record address to open. */
export const hasPendingDeepLink = (): boolean => pending !== undefined;

/** The address of the record start-up is to open, if any. */
export const pendingDeepLinkAddress = (): string | undefined => (pending === undefined ? undefined : recordAddress(pending.type, pending.id));

/**
 * Opens the page of a record address over `context`. A document or result that no longer exists
 * (or a result that is not public) opens nothing: the gateway says why, and the user stays where
 * they were. `takeEntry`, `still`: see `NavigoatorUtils.pushPage`.
 */
export async function openRecordAddress(
  context: NavigationContext,
  link: DeepLink,
  options: { takeEntry?: boolean; still?: boolean } = {},
): Promise<void> {
  // The result page and what it needs load only for a result's address.
  if (link.type === 'feedback') await (await import('./shared_feedback')).openSharedFeedback(context, link.id, options);
  else await openRecord(context, link.type, link.id, options);
}

/**
 * Opens the captured record over the shell, once. Its page takes the history entry the app was
 * opened at when a reload brought it there (the shell's entry is then the one below). It is the
 * first page after the splash, not a step the user took: it appears in place (a page that slides in
 * from beyond the screen's edge is never counted as the browser's largest paint).
 */
export async function openPendingDeepLink(context: NavigationContext): Promise<void> {
  const link = pending;
  pending = undefined;
  if (link === undefined) return;
  await openRecordAddress(context, link, { takeEntry: true, still: true });
}

/** Record addresses that the browser's history leads back to (entries of an earlier run) open their pages. */
export function openAddressesFromHistory(): void {
  navigationStack.setAddressOpener((context, path, options) => {
    const link = parseRecordAddress(path);
    if (link !== undefined) void openRecordAddress(context, link, options);
  });
}
