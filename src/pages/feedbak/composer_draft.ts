import { LogUtil } from '../../common/utils/log_util';
import { ToastUtils } from '../../common/utils/toast';
import { DraftStorageFull, DraftsUnavailable, draftStore, lockDraft, type Draft, type DraftContent, type DraftMedia, type DraftStore, type Release } from '../../platform/draft_store';
import { randomId } from '../../platform/random_id';

/**
 * Where the composer's draft stands, as its draft row says:
 * - `none`: nothing of this result is kept on the device;
 * - `waiting`: the draft is being published from the queue just now; the composer waits for it;
 * - `restored`: the composer opened with what was kept;
 * - `saved`: what the composer holds is kept;
 * - `queued`: kept, and to be published as soon as there is a connection;
 * - `refused`: kept; its publication from the queue was refused (`refusal` says why);
 * - `full`: the device had no room for all of it (what was kept before is kept);
 * - `unavailable`: this browser keeps no drafts.
 */
export type DraftState = 'none' | 'waiting' | 'restored' | 'saved' | 'queued' | 'refused' | 'full' | 'unavailable';

export const DRAFT_RESTORED = '已恢复上次未发布的草稿';
export const DRAFT_SAVED = '草稿已保存在本设备';
export const PUBLISH_WHEN_ONLINE = '网络恢复后将自动发布';
export const DRAFT_STORAGE_FULL = '设备存储空间不足，有些图片或视频未能存入草稿';
export const DRAFT_DISCARDED = '草稿已放弃';

/** The draft row's text; undefined when there is nothing to say. */
export function draftStateText(state: DraftState, refusal: string | undefined, offline: boolean): string | undefined {
  switch (state) {
    case 'none':
      return undefined;
    case 'waiting':
      return '草稿正在发布，请稍候';
    case 'restored':
      return DRAFT_RESTORED;
    case 'saved':
      return DRAFT_SAVED;
    case 'queued':
      // Online while the composer is open: the queue sends it once the composer lets it go.
      return offline ? PUBLISH_WHEN_ONLINE : '离开本页后将自动发布，也可以点“发布”';
    case 'refused':
      return `自动发布未成功：${refusal ?? '未知错误'}`;
    case 'full':
      return '设备存储空间不足，草稿未能完整保存';
    case 'unavailable':
      return '本设备无法保存草稿';
  }
}

/** Whether there is nothing worth keeping: no media, no thought, the switch as it starts. */
export const isEmptyDraft = (content: DraftContent): boolean => content.media.length === 0 && content.thought === '' && content.isPublic;

export interface DraftOwner {
  userID: string;
  feedbackID: string;
  resourceID: string;
  title?: string | undefined;
}

/**
 * The composer's draft of one result: it holds the draft's lock while the composer is open, reads
 * what was kept, and writes what the composer holds after each change, one write at a time (a
 * change made while one is written is written next; changes in between are folded into it).
 */
export class ComposerDraft {
  state: DraftState = 'none';
  /** Identifies the content to the service; a new one with every change the user makes. */
  uploadID = randomId();
  queued = false;
  refusal: string | undefined;
  /** Whether something of this result is kept on the device now. */
  kept = false;
  private release: Release | undefined;
  private next: (() => Promise<DraftContent>) | undefined;
  private writing: Promise<void> | undefined;
  /** Published: nothing is written any more. */
  private finished = false;
  /** The files kept now, by media identifier: whether each is the compressed copy. */
  private readonly stored = new Map<string, boolean>();
  /** Media the device had no room for: left out of later writes, so that each does not fail again. */
  private readonly refused = new Set<string>();
  private toldFull = false;

  constructor(
    readonly owner: DraftOwner,
    private readonly onChange: () => void,
    private readonly store: DraftStore = draftStore(),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the draft's lock (waiting while the queue publishes it) and reads what was kept.
   * Undefined when nothing was, when this browser keeps no drafts, or when `signal` stopped the wait.
   */
  async open(signal?: AbortSignal): Promise<Draft | undefined> {
    const { userID, feedbackID } = this.owner;
    try {
      let release = await lockDraft(userID, feedbackID, { ifAvailable: true });
      if (release === undefined) {
        this.set('waiting');
        release = await lockDraft(userID, feedbackID, signal ? { signal } : {});
      }
      this.release = release;
      const draft = await this.store.get(userID, feedbackID);
      if (draft === undefined) {
        this.set('none');
        return undefined;
      }
      this.uploadID = draft.uploadID;
      this.queued = draft.queued;
      this.refusal = draft.refusal;
      this.kept = true;
      for (const m of draft.media) this.stored.set(m.id, m.compressed);
      this.set(draft.refusal !== undefined ? 'refused' : draft.queued ? 'queued' : 'restored');
      return draft;
    } catch (error) {
      if (signal?.aborted) return undefined;
      LogUtil.dev(`drafts unavailable: ${String(error)}`);
      this.set('unavailable');
      return undefined;
    }
  }

  /** The user changed what the draft holds: for the service it is another upload now. */
  edited(): void {
    this.uploadID = randomId();
    this.refusal = undefined;
  }

  /** Writes what `content` gives once the writes before it are done. */
  save(content: () => Promise<DraftContent>): void {
    if (this.finished || this.state === 'unavailable' || this.state === 'waiting') return;
    this.next = content;
    this.writing ??= this.drain();
  }

  /** Resolves once everything asked for so far is written. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * Keeps the draft, all its media compressed, to be published as soon as there is a connection.
   * `full` or `unavailable` when it cannot be kept whole; the draft is then as it was.
   */
  async queue(content: () => Promise<DraftContent>): Promise<'queued' | 'full' | 'unavailable'> {
    await this.flush();
    if (this.state === 'unavailable' || this.state === 'waiting') return 'unavailable';
    const whole = await content();
    try {
      await this.store.put(this.record(whole, whole.media, true));
    } catch (error) {
      if (error instanceof DraftStorageFull) return 'full';
      LogUtil.dev(`draft not queued: ${String(error)}`);
      return error instanceof DraftsUnavailable ? 'unavailable' : 'full';
    }
    this.wrote(whole.media, true);
    return 'queued';
  }

  /** The draft was published: it goes, and nothing is written any more. */
  async published(): Promise<void> {
    this.finished = true;
    this.next = undefined;
    await this.flush();
    await this.remove();
  }

  /** "放弃草稿": what was kept goes; the next change starts a new draft. */
  async discard(): Promise<void> {
    this.next = undefined;
    await this.flush();
    await this.remove();
    this.uploadID = randomId();
    this.refusal = undefined;
    this.refused.clear();
    this.set(this.state === 'unavailable' ? 'unavailable' : 'none');
  }

  /** The composer closes: the last writes are made, then the lock is given back. */
  async close(): Promise<void> {
    await this.flush();
    this.release?.();
    this.release = undefined;
  }

  private async remove(): Promise<void> {
    if (!this.kept) return;
    try {
      await this.store.delete(this.owner.userID, this.owner.feedbackID);
    } catch (error) {
      LogUtil.dev(`draft not removed: ${String(error)}`);
    }
    this.kept = false;
    this.queued = false;
    this.stored.clear();
  }

  private async drain(): Promise<void> {
    try {
      while (this.next) {
        const content = this.next;
        this.next = undefined;
        try {
          await this.write(await content());
        } catch (error) {
          LogUtil.dev(`draft not written: ${String(error)}`);
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async write(content: DraftContent): Promise<void> {
    if (this.finished) return;
    if (isEmptyDraft(content)) {
      await this.remove();
      this.set('none');
      return;
    }
    const media = content.media.filter((m) => !this.refused.has(m.id));
    try {
      await this.store.put(this.record(content, media, this.queued));
      this.wrote(media, this.queued);
      if (media.length < content.media.length) this.set('full');
      return;
    } catch (error) {
      if (!(error instanceof DraftStorageFull)) throw error;
    }
    // No room for the new files: the text and the switch are kept with the files kept already.
    const fits: DraftMedia[] = [];
    for (const m of media) {
      const kept = this.stored.get(m.id);
      if (kept === undefined) this.refused.add(m.id);
      else fits.push({ ...m, compressed: kept });
    }
    try {
      await this.store.put(this.record(content, fits, this.queued));
      this.wrote(fits, this.queued);
    } catch (error) {
      if (!(error instanceof DraftStorageFull)) throw error;
    }
    this.set('full');
    if (!this.toldFull) {
      this.toldFull = true;
      ToastUtils.showToast(DRAFT_STORAGE_FULL);
    }
  }

  private record(content: DraftContent, media: readonly DraftMedia[], queued: boolean): Draft {
    const { userID, feedbackID, resourceID, title } = this.owner;
    return {
      userID,
      feedbackID,
      resourceID,
      ...(title !== undefined && { title }),
      kind: content.kind,
      thought: content.thought,
      isPublic: content.isPublic,
      media,
      uploadID: this.uploadID,
      queued,
      ...(this.refusal !== undefined && { refusal: this.refusal }),
      savedAt: this.now(),
    };
  }

  private wrote(media: readonly DraftMedia[], queued: boolean): void {
    this.kept = true;
    this.queued = queued;
    this.stored.clear();
    for (const m of media) this.stored.set(m.id, m.compressed);
    this.set(queued ? 'queued' : this.refusal !== undefined ? 'refused' : 'saved');
  }

  private set(state: DraftState): void {
    this.state = state;
    this.onChange();
  }
}
