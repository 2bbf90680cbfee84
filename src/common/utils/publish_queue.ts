/**
 * The publications that wait for a connection: drafts the user published while offline
 * ("网络恢复后将自动发布"). While the app is open and online, each is sent once, with the upload
 * identifier of its content, so that a try whose reply was lost, sent again, is not stored twice.
 * Loaded on demand (publish_watch.ts wakes it).
 */
import { buildUploadForm, uploadPath, type UploadReply } from './upload_form';
import { PostType } from '../entity/user_feedback';
import { Global } from '../../global';
import { draftStore, lockDraft, type Draft, type DraftStore, type Release } from '../../platform/draft_store';
import { isOffline } from '../../platform/network';
import { HttpUtil, ServiceCallError } from './http';
import { LogUtil } from './log_util';
import { ToastUtils } from './toast';

/** How long the queue waits before it tries again after a try that got no answer, one after the other. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000, 300_000, 300_000];

/** A draft some of whose files the browser no longer has. */
export const MEDIA_LOST = '草稿中有图片或视频已丢失，请重新选择';
/** Told once a queued publication went out: "发布成功" and the activity's title. */
export const publishedText = (draft: Pick<Draft, 'title'>): string => (draft.title ? `发布成功：${draft.title}` : '发布成功');
/** Told when the service refused a queued publication: why, and that the draft is kept. */
export const refusedText = (message: string): string => `自动发布未成功：${message}，草稿已保留`;

/** How one try ended. */
export type Outcome =
  | { kind: 'published'; reply: UploadReply }
  /** The service refused it for good (the form, the result gone, too large…): it leaves the queue. */
  | { kind: 'refused'; message: string }
  /** The session is no longer valid: it waits for the next sign-in. */
  | { kind: 'signed-out'; message: string }
  /** No answer, or one that says to try later: it is tried again. */
  | { kind: 'later' };

/** What the queue works with; tests give their own clock. */
export interface QueueDeps {
  store: DraftStore;
  /** The signed-in user's id, if any. */
  user: () => string | undefined;
  offline: () => boolean;
  send: (draft: Draft) => Promise<Outcome>;
  lock: (userID: string, feedbackID: string) => Promise<Release | undefined>;
  /** Runs `work` after `ms`; gives what cancels it. */
  schedule: (work: () => void, ms: number) => () => void;
  toast: (text: string) => void;
}

/** The draft's upload, sent as the composer sends it; a failure becomes its outcome (no toast of the gateway's). */
export async function sendDraft(draft: Draft): Promise<Outcome> {
  const kind = draft.kind === 'video' ? PostType.video : PostType.image;
  const form = buildUploadForm(
    kind,
    { resourceID: draft.resourceID, userID: draft.userID, feedbackID: draft.feedbackID, ifShare: draft.isPublic, description: draft.thought, uploadID: draft.uploadID },
    draft.media.map((m) => m.file),
  );
  try {
    return { kind: 'published', reply: await HttpUtil.postAddProgress<UploadReply>(uploadPath(kind), undefined, () => undefined, form, { quiet: true }) };
  } catch (error) {
    if (!(error instanceof ServiceCallError)) throw error;
    const { code, message } = error.entity;
    if (code === 401) return { kind: 'signed-out', message };
    // No reply (the network, a time-out, offline again), or the service busy or down for now.
    if (code === -1 || code === 408 || code === 429 || code >= 500) return { kind: 'later' };
    return { kind: 'refused', message };
  }
}

export class PublishQueue {
  private running: Promise<void> | undefined;
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;

  constructor(private readonly deps: QueueDeps) {}

  /**
   * Sends every queued draft of the signed-in user, one after the other, if online. A call while it
   * runs makes it look again once it is done. Drafts the composer holds open are left to it.
   */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** The connection came back (or someone signed in): the tries start afresh. */
  wake(): Promise<void> {
    this.failures = 0;
    return this.run();
  }

  private async pass(): Promise<void> {
    const { deps } = this;
    const user = deps.user();
    if (user === undefined || deps.offline()) return;
    let waiting: Draft[];
    try {
      waiting = await deps.store.queued(user);
    } catch (error) {
      LogUtil.dev(`queued drafts not read: ${String(error)}`);
      return;
    }
    let later = false;
    for (const { feedbackID } of waiting) {
      if (deps.offline() || deps.user() !== user) return;
      const release = await deps.lock(user, feedbackID);
      if (release === undefined) continue;
      try {
        // Read again under the lock: the composer may have changed it, or it went out meanwhile.
        const draft = await deps.store.get(user, feedbackID);
        if (!draft?.queued) continue;
        // Files the browser let go of would make it a publication without them.
        const outcome: Outcome = draft.lost ? { kind: 'refused', message: MEDIA_LOST } : await deps.send(draft).catch(() => ({ kind: 'later' }) as const);
        switch (outcome.kind) {
          case 'published':
            this.failures = 0;
            await deps.store.delete(user, feedbackID, { uploadID: draft.uploadID });
            deps.toast(publishedText(draft));
            break;
          case 'refused':
            await deps.store.put({ ...draft, queued: false, refusal: outcome.message });
            deps.toast(refusedText(outcome.message));
            break;
          case 'signed-out':
            deps.toast(refusedText(outcome.message));
            return;
          case 'later':
            later = true;
            break;
        }
      } catch (error) {
        LogUtil.dev(`queued draft not handled: ${String(error)}`);
      } finally {
        release();
      }
    }
    if (later) this.retryLater();
  }

  private retryLater(): void {
    const delay = RETRY_DELAYS_MS[this.failures];
    this.failures++;
    // After the last of them, the next connection, sign-in or start of the app tries again.
    if (delay === undefined) return;
    this.cancelRetry = this.deps.schedule(() => {
      this.cancelRetry = undefined;
      void this.run();
    }, delay);
  }
}

/** The app's queue. */
export const publishQueue = new PublishQueue({
  store: draftStore(),
  user: () => Global.profile?.id,
  offline: isOffline,
  send: sendDraft,
  lock: (userID, feedbackID) => lockDraft(userID, feedbackID, { ifAvailable: true }),
  schedule: (work, ms) => {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
  toast: (text) => ToastUtils.showToast(text),
});
