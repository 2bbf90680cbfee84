import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../../common/entity/json';
import { PostType } from '../../common/entity/user_feedback';
import { CompressMediaFile, DuCompress } from '../../common/utils/du_compress';
import { HttpUtil, type ProgressCallback } from '../../common/utils/http';
import { buildUploadForm, IMAGE_UPLOAD_PATH, VIDEO_UPLOAD_PATH, type UploadFields } from '../../common/utils/upload_form';
import { wakePublisher } from '../../common/utils/publish_watch';
import { Navigator, NavigoatorUtils, navigationStack, showDialog } from '../../common/utils/navigator';
import { PageState, RouteContext, usePageState } from '../../common/utils/page_state';
import { TextEditingController } from '../../common/utils/text_input';
import { ToastUtils } from '../../common/utils/toast';
import { AppBarWidget, BackArrow } from '../../common/widget/app_bars';
import { AlertDialog } from '../../common/widget/dialog';
import { DuBottomSheet } from '../../common/widget/du_bottom_sheet';
import { MAX_RESULT_PHOTOS } from '../../common/widget/du_picker';
import { GalleryWidget } from '../../common/widget/gallery';
import { remainingText, VideoPlayerWidget } from '../../common/widget/video_player';
import { Global } from '../../global';
import type { Draft, DraftContent, DraftMedia } from '../../platform/draft_store';
import { GalleryAsset } from '../../platform/media_asset';
import { isOffline, onConnectionChange } from '../../platform/network';
import { openAppSettings, queryPermission, requestPermission, type AppPermission } from '../../platform/permissions';
import { ComposerDraft, DRAFT_DISCARDED, DRAFT_RESTORED, PUBLISH_WHEN_ONLINE, draftStateText } from './composer_draft';
import './post_edit.css';

export { buildUploadForm, IMAGE_UPLOAD_PATH, VIDEO_UPLOAD_PATH, type UploadFields };

export interface PostEditPageProps {
  feedbackID: string;
  resourceID: string;
  title?: string | undefined;
}

export const MAX_THOUGHT_LENGTH = 20;
const PERMISSIONS: readonly AppPermission[] = ['storage', 'camera', 'microphone'];

/** The upload's progress as shown: "上传中", the percentage with exactly two decimals, "%". */
export const uploadProgressText = (fraction: number): string => `上传中${(fraction * 100).toFixed(2)}%`;

/** The photos' compression as shown: "压缩中", the photo being compressed and how many there are. */
export const compressProgressText = (photo: number, photos: number): string => `压缩中 ${photo}/${photos}`;

/** Asked before the composer closes while an upload is under way. */
export const LEAVE_DURING_UPLOAD = '正在上传，确定离开吗？';
/** Told when an upload was stopped, by "取消" or by leaving. */
export const UPLOAD_CANCELLED = '已取消上传';

/**
 * Moves photo `from` in front of photo `onto`: it leaves its place, then goes in at the place
 * `onto` has after that, so it ends up immediately before it in either direction.
 */
export function movePhoto<T extends { id: string }>(assets: readonly T[], from: string, onto: string): T[] {
  const moving = assets.find((a) => a.id === from);
  if (moving === undefined || from === onto) return [...assets];
  const rest = assets.filter((a) => a.id !== from);
  const at = rest.findIndex((a) => a.id === onto);
  if (at < 0) return [...assets];
  rest.splice(at, 0, moving);
  return rest;
}

/** What the sending step gives when the upload waits for the network instead. */
const QUEUED = 'queued';

/** Asked before a draft is given up. */
export const DISCARD_QUESTION = '放弃草稿？选好的图片或视频和写下的想法将从本设备删除。';
/** Told when offline "发布" cannot keep the draft to publish it later. */
export const CANNOT_QUEUE = {
  full: '设备存储空间不足，无法保存待发布的作品，请联网后再发布',
  unavailable: '本设备无法保存草稿，请联网后再发布',
} as const;

export class PostEditPageState extends PageState<PostEditPageProps> {
  _feedbackID = '';
  _postType: PostType | undefined;
  _assets: GalleryAsset[] = [];
  _isDragging = false;
  _isOverRemoveBar = false;
  _isOverItem = false;
  _overItemId = '';
  _showPermissionPage = false;
  _permissionsGranted = true;
  _compressedVideo: CompressMediaFile | undefined;
  readonly _contentController = new TextEditingController();
  _uploadProgress = 0;
  _isUploading = false;
  _isPublic = true;
  /** While photos are compressed before their upload: the photo being compressed (from 1) and how many. */
  _compressing: { photo: number; photos: number } | undefined;
  /** Seconds the picked video's compression still takes, as far as it can be told. */
  _videoRemainingS: number | undefined;
  /** The photo being dragged. */
  draggedId: string | undefined;
  /**
   * What is kept of this result on the device (for the signed-in user): restored when the page
   * opens, written after every change, gone once published or given up ("放弃草稿").
   */
  draft: ComposerDraft | undefined;
  /** Until the draft has been read (and the page shows it), nothing can be picked, typed or published. */
  _draftReady = true;
  /**
   * The compression of each picked photo, by gallery identifier: started as soon as it is picked,
   * so that the draft keeps the compressed copy and "发布" finds it ready.
   */
  private readonly photoJobs = new Map<string, Promise<File | undefined>>();
  /** The compressed copies that are ready. */
  private readonly compressedPhotos = new Map<string, File>();
  /**
   * The press of "发布" under way (a second press meanwhile sends nothing); aborting it stops its
   * compression and its request.
   */
  private publishing: AbortController | undefined;
  /** Stops the wait for the draft's lock when the page closes before it was given. */
  private readonly closing = new AbortController();
  private stopWatchingConnection: (() => void) | undefined;

  override initState(): void {
    this._feedbackID = this.props.feedbackID;
    for (const name of PERMISSIONS) {
      void queryPermission(name).then((status) => {
        // Only a refusal counts: a permission not asked yet is asked when it is first needed.
        if (status === 'denied') this.setState(() => (this._permissionsGranted = false));
      });
    }
    const me = Global.profile;
    if (me) {
      this.draft = new ComposerDraft({ userID: me.id, feedbackID: this.props.feedbackID, resourceID: this.props.resourceID, title: this.props.title }, () => this.setState());
      this._draftReady = false;
      void this.restoreDraft();
    }
    // The draft row says what a queued draft waits for, which depends on the connection.
    this.stopWatchingConnection = onConnectionChange(() => this.setState());
  }

  override dispose(): void {
    // Closed while uploading (the user chose to leave): the upload stops with the page.
    this.publishing?.abort();
    this.closing.abort();
    this.stopWatchingConnection?.();
    for (const asset of this._assets) asset.release();
    const draft = this.draft;
    if (draft) {
      // The photos still being compressed are kept compressed once they are; then the lock goes,
      // and a draft that waits for the network is the queue's again.
      void Promise.allSettled([...this.photoJobs.values()])
        .then(() => draft.close())
        .then(() => {
          if (draft.queued) wakePublisher();
        });
    }
  }

  /** Opens the composer with what was kept of this result, and says so. */
  async restoreDraft(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    const kept = await draft.open(this.closing.signal);
    if (!this.mounted) return;
    if (kept !== undefined) this.showDraft(kept);
    this.setState(() => (this._draftReady = true));
  }

  private showDraft(kept: Draft): void {
    const assets = kept.media.map((m) => new GalleryAsset(m.file, m.kind, m.id, m.video ? { durationS: m.video.durationS } : {}));
    this.setState(() => {
      this._assets = assets;
      this._postType = kept.kind === 'video' && assets.length > 0 ? PostType.video : kept.kind === undefined && assets.length === 0 ? undefined : PostType.image;
      this._contentController.text = kept.thought;
      this._isPublic = kept.isPublic;
      const video = kept.media.find((m) => m.kind === 'video' && m.compressed);
      this._compressedVideo =
        video?.video === undefined ? undefined : new CompressMediaFile({ file: video.file, filesize: video.file.size, ...video.video });
    });
    for (const m of kept.media) {
      if (m.kind !== 'image') continue;
      if (m.compressed) {
        this.compressedPhotos.set(m.id, m.file);
        this.photoJobs.set(m.id, Promise.resolve(m.file));
      }
    }
    // A photo the page left before its compression was done is compressed now.
    for (const asset of assets) if (asset.type === 'image') void this.compressPhoto(asset);
    ToastUtils.showToast(kept.lost ? '草稿中有图片或视频已丢失，请重新选择' : kept.queued ? PUBLISH_WHEN_ONLINE : DRAFT_RESTORED);
  }

  /** What the composer holds, as the draft keeps it: each photo compressed once it is. */
  async draftContent(): Promise<DraftContent> {
    const media: DraftMedia[] = [];
    for (const asset of this._assets) {
      if (asset.type === 'image') {
        const compressed = this.compressedPhotos.get(asset.id);
        const file = compressed ?? (await asset.file());
        if (file) media.push({ id: asset.id, kind: 'image', file, compressed: compressed !== undefined });
        continue;
      }
      const video = this._compressedVideo?.mediaInfo;
      if (video) {
        media.push({ id: asset.id, kind: 'video', file: video.file, compressed: true, video: { width: video.width, height: video.height, durationS: video.durationS } });
      } else {
        const file = await asset.file();
        if (file) media.push({ id: asset.id, kind: 'video', file, compressed: false });
      }
    }
    const kind = this._postType === PostType.video ? 'video' : this._postType === PostType.image ? 'image' : undefined;
    return { kind, thought: this._contentController.text, isPublic: this._isPublic, media };
  }

  /** After a change the user made: the draft is written anew, as another upload for the service. */
  private edited(): void {
    this.draft?.edited();
    this.keepDraft();
  }

  private keepDraft(): void {
    this.draft?.save(() => this.draftContent());
  }

  /** Compresses a picked photo, once; a photo that could not be compressed is tried again when asked again. */
  compressPhoto(asset: GalleryAsset): Promise<File | undefined> {
    let job = this.photoJobs.get(asset.id);
    if (job === undefined) {
      job = DuCompress.imageFromPath(asset)
        .catch(() => undefined)
        .then((file) => {
          if (file === undefined) {
            this.photoJobs.delete(asset.id);
          } else if (this._assets.includes(asset)) {
            this.compressedPhotos.set(asset.id, file);
            this.keepDraft();
          }
          return file;
        });
      this.photoJobs.set(asset.id, job);
    }
    return job;
  }

  /** "放弃草稿", once the user agreed: what is kept goes, and the composer starts empty. */
  async discardDraft(): Promise<void> {
    const agreed = await showDialog<boolean>(this, <DiscardDraftDialog />);
    if (agreed !== true || !this.draft || this.publishing) return;
    await this.draft.discard();
    if (!this.mounted) return;
    for (const asset of this._assets) asset.release();
    this.photoJobs.clear();
    this.compressedPhotos.clear();
    this.setState(() => {
      this._assets = [];
      this._postType = undefined;
      this._compressedVideo = undefined;
      this._contentController.text = '';
      this._isPublic = true;
    });
    ToastUtils.showToast(DRAFT_DISCARDED);
  }

  /** A back press: during an upload the user is asked first, and leaving stops the upload. */
  override async onWillPop(): Promise<boolean> {
    if (!this._isUploading) return true;
    const leave = await showDialog<boolean>(this, <LeaveDuringUploadDialog />);
    if (leave !== true) return false;
    // The upload may have ended while the question stood; then there is nothing to stop.
    if (this._isUploading) this.cancelUpload();
    return true;
  }

  /** The app bar's back arrow: the same as a back press. */
  async leave(): Promise<void> {
    const route = this.route;
    if ((await this.onWillPop()) && route !== undefined && navigationStack.routes.includes(route)) Navigator.pop(this);
  }

  /** "取消": stops the compression or the request under way; everything picked and typed stays. */
  cancelUpload(): void {
    if (this.publishing === undefined) return;
    this.publishing.abort();
    this.publishing = undefined;
    ToastUtils.showToast(UPLOAD_CANCELLED);
    this.setState(() => {
      this._isUploading = false;
      this._compressing = undefined;
      this._uploadProgress = 0;
    });
  }

  setThought(text: string): void {
    const thought = [...text].slice(0, MAX_THOUGHT_LENGTH).join('');
    if (thought === this._contentController.text) return;
    this.setState(() => (this._contentController.text = thought));
    this.edited();
  }

  setPublic(value: boolean): void {
    this.setState(() => (this._isPublic = value));
    this.edited();
  }

  /** The add button: the permissions first where one was refused, then the picking sheets. */
  async getPermission(): Promise<void> {
    if (!this._permissionsGranted) {
      this.setState(() => (this._showPermissionPage = true));
      for (const name of PERMISSIONS) {
        if (!(await requestPermission(name))) {
          this.openSettings();
          return;
        }
      }
      this.setState(() => {
        this._permissionsGranted = true;
        this._showPermissionPage = false;
      });
    }
    await this.goAddPhotoVideo();
  }

  /** "去授权": a browser has no settings page of the app, so the user is told where to allow it. */
  openSettings(): void {
    if (!openAppSettings()) ToastUtils.showToast('请在浏览器的网站设置中允许使用摄像头和麦克风，然后重新打开本页');
  }

  async goAddPhotoVideo(): Promise<void> {
    const picked = await new DuBottomSheet(this._assets).wxPicker(this);
    if (picked === undefined || picked.length === 0 || !this.mounted) return;
    this.setSelection(picked);
  }

  /** A new selection from the sheets replaces the one before. */
  setSelection(picked: GalleryAsset[]): void {
    const kept = new Set(picked);
    for (const asset of this._assets) if (!kept.has(asset)) asset.release();
    this.setState(() => {
      const first = picked[0];
      if (picked.length === 1 && first?.type === 'video') {
        this._postType = PostType.video;
      } else {
        this._postType = PostType.image;
      }
      this._assets = picked;
      this._compressedVideo = undefined;
    });
    for (const asset of picked) if (asset.type === 'image') void this.compressPhoto(asset);
    this.edited();
  }

  onVideoCompressed(file: CompressMediaFile): void {
    this._compressedVideo = file;
    this.keepDraft();
  }

  onVideoProgress(_percent: number, remainingS: number | undefined): void {
    this._videoRemainingS = remainingS;
  }

  removePhoto(id: string): void {
    const gone = this._assets.find((a) => a.id === id);
    gone?.release();
    this.setState(() => (this._assets = this._assets.filter((a) => a.id !== id)));
    this.edited();
  }

  openGallery(index: number): void {
    NavigoatorUtils.pushPage(this, <GalleryWidget index={index} assets={this._assets} />);
  }

  startDrag(id: string): void {
    this.setState(() => {
      this.draggedId = id;
      this._isDragging = true;
    });
  }

  /** The dragged photo is over another photo, over the remove bar, or over neither. */
  dragOver(target: string | 'remove' | undefined): void {
    const overItem = target !== undefined && target !== 'remove' && target !== this.draggedId;
    this.setState(() => {
      this._isOverRemoveBar = target === 'remove';
      this._isOverItem = overItem;
      this._overItemId = overItem ? target : '';
    });
  }

  drop(target: string | 'remove' | undefined): void {
    const dragged = this.draggedId;
    this.cancelDrag();
    if (dragged === undefined) return;
    if (target === 'remove') {
      this.removePhoto(dragged);
    } else if (target !== undefined) {
      const moved = movePhoto(this._assets, dragged, target);
      if (moved.every((a, i) => a === this._assets[i])) return;
      this.setState(() => (this._assets = moved));
      this.edited();
    }
  }

  cancelDrag(): void {
    this.setState(() => {
      this.draggedId = undefined;
      this._isDragging = false;
      this._isOverItem = false;
      this._isOverRemoveBar = false;
      this._overItemId = '';
    });
  }

  /**
   * "发布": waits for the photos' compression (a video was compressed when it was picked), sends
   * everything in one upload and closes with the service's reply; the draft goes. A failure, or
   * "取消", keeps everything picked and typed, and "发布" can be pressed again: the same content
   * goes with the same upload identifier, so an upload whose reply was lost is not stored twice.
   * Offline, the draft is kept whole to be published as soon as there is a connection
   * ("网络恢复后将自动发布"), and the page closes without a value.
   */
  async uploadWidget(): Promise<void> {
    if (this.publishing) return;
    if (this._assets.length === 0) {
      ToastUtils.showToast('请选择图片或视频');
      return;
    }
    if (this._postType === PostType.video && this._compressedVideo === undefined) {
      const left = this._videoRemainingS;
      ToastUtils.showToast(left === undefined ? '视频还在处理中，请稍候再发布' : `视频还在处理中，${remainingText(left)}，请稍候再发布`);
      return;
    }
    const run = new AbortController();
    this.publishing = run;
    this.setState(() => {
      this._isUploading = true;
      this._uploadProgress = 0;
    });
    try {
      const reply =
        this._postType === PostType.video
          ? await this.uploadVideoListFunction(this._feedbackID, this._assets)
          : await this.uploadImageListFunction(this._feedbackID, this._assets);
      if (reply === undefined || run.signal.aborted) return;
      if (reply === QUEUED) {
        ToastUtils.showToast(PUBLISH_WHEN_ONLINE);
        Navigator.pop(this);
        return;
      }
      await this.draft?.published();
      ToastUtils.showToast('发布成功');
      Navigator.pop(this, reply);
    } finally {
      // A press stopped by "取消" has handed the page back already, perhaps to a new press.
      if (this.publishing === run) {
        this.publishing = undefined;
        if (this.mounted)
          this.setState(() => {
            this._isUploading = false;
            this._compressing = undefined;
          });
      }
    }
  }

  private fields(feedbackID: string): UploadFields {
    return {
      resourceID: this.props.resourceID,
      userID: Global.profile?.id ?? '',
      feedbackID,
      ifShare: this._isPublic,
      description: this._contentController.text,
      uploadID: this.draft?.uploadID,
    };
  }

  /** Sends the upload; offline, keeps the draft to publish it later instead. */
  private async sendOrKeep(kind: PostType, feedbackID: string, files: File[]): Promise<JsonObject | typeof QUEUED | undefined> {
    if (isOffline() && this.draft) return (await this.publishLater()) ? QUEUED : undefined;
    const form = buildUploadForm(kind, this.fields(feedbackID), files);
    return kind === PostType.video ? this.postFeedbackVideo(form) : this.postFeedbackImage(form);
  }

  /** Keeps the whole draft, its media compressed, for the queue; says why when it cannot. */
  private async publishLater(): Promise<boolean> {
    const outcome = (await this.draft?.queue(() => this.draftContent())) ?? 'unavailable';
    if (outcome === 'queued') return true;
    ToastUtils.showToast(CANNOT_QUEUE[outcome]);
    return false;
  }

  /**
   * Takes each photo's compressed copy in order, showing which ("压缩中 k/n"; a photo whose
   * compression is still under way is waited for), then sends them; a photo that cannot be
   * compressed stops the upload and is named. "取消" stops it after the photo at hand.
   */
  async uploadImageListFunction(feedbackID: string, assets: readonly GalleryAsset[]): Promise<JsonObject | typeof QUEUED | undefined> {
    if (assets.length === 0) return undefined;
    const stop = this.publishing?.signal;
    const files: File[] = [];
    for (const [i, asset] of assets.entries()) {
      this.setState(() => (this._compressing = { photo: i + 1, photos: assets.length }));
      const file = await this.compressPhoto(asset);
      if (stop?.aborted) return undefined;
      if (file === undefined) {
        ToastUtils.showToast(`第${i + 1}张图片压缩失败，请换一张再发布`);
        return undefined;
      }
      files.push(file);
    }
    this.setState(() => (this._compressing = undefined));
    return this.sendOrKeep(PostType.image, feedbackID, files);
  }

  async uploadVideoListFunction(feedbackID: string, assets: readonly GalleryAsset[]): Promise<JsonObject | typeof QUEUED | undefined> {
    const video = this._compressedVideo;
    if (assets.length === 0 || video === undefined) return undefined;
    return this.sendOrKeep(PostType.video, feedbackID, [video.mediaInfo.file]);
  }

  private readonly onProgress: ProgressCallback = (sent, total) => {
    if (total > 0) this.setState(() => (this._uploadProgress = Math.min(1, sent / total)));
  };

  postFeedbackImage(form: FormData): Promise<JsonObject> {
    return HttpUtil.postAddProgress<JsonObject>(IMAGE_UPLOAD_PATH, this, this.onProgress, form, { cancel: this.publishing?.signal });
  }

  postFeedbackVideo(form: FormData): Promise<JsonObject> {
    return HttpUtil.postAddProgress<JsonObject>(VIDEO_UPLOAD_PATH, this, this.onProgress, form, { cancel: this.publishing?.signal });
  }
}

function PlusIcon(props: { size: string }) {
  return (
    <svg viewBox="0 0 24 24" width={props.size} height={props.size} aria-hidden="true" fill="#9e9e9e">
      <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6Z" />
    </svg>
  );
}

function _buildAddBtn(s: PostEditPageState, tile: boolean) {
  return (
    <button
      type="button"
      class={tile ? 'composer__add composer__add--tile' : 'composer__add'}
      aria-label="添加图片或视频"
      disabled={!s._draftReady}
      onClick={() => void s.getPermission()}
    >
      <PlusIcon size="calc(48 * var(--du-f))" />
    </button>
  );
}

function Thumbnail(props: { asset: GalleryAsset }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void props.asset.thumbnailUrl().then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [props.asset]);
  return url === undefined ? <span class="composer__thumb composer__thumb--empty" /> : <img class="composer__thumb" src={url} alt="" draggable={false} />;
}

/** What lies under a point while a photo is dragged: another photo, the remove bar, or nothing. */
function targetAt(x: number, y: number): string | 'remove' | undefined {
  for (const el of document.elementsFromPoint(x, y)) {
    if (!(el instanceof HTMLElement)) continue;
    if (el.closest('.composer__remove-bar')) return 'remove';
    const tile = el.closest<HTMLElement>('[data-asset-id]');
    if (tile?.dataset['assetId']) return tile.dataset['assetId'];
  }
  return undefined;
}

function _buildPhotoItem(s: PostEditPageState, asset: GalleryAsset, index: number, onDragMove: (p: { x: number; y: number } | undefined) => void) {
  return <PhotoTile key={asset.id} s={s} asset={asset} index={index} onDragMove={onDragMove} />;
}

/** A picked photo: a tap opens it full screen; a drag moves it onto another photo or the remove bar. */
function PhotoTile(props: { s: PostEditPageState; asset: GalleryAsset; index: number; onDragMove: (p: { x: number; y: number } | undefined) => void }) {
  const { s, asset, index, onDragMove } = props;
  const gesture = useRef<{ x: number; y: number; id: number; dragging: boolean } | undefined>(undefined);
  const dragged = s.draggedId === asset.id;
  const over = s._isOverItem && s._overItemId === asset.id;
  const finish = (e: PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.id) return;
    gesture.current = undefined;
    if (!g.dragging) return;
    onDragMove(undefined);
    if (cancelled) s.cancelDrag();
    else s.drop(targetAt(e.clientX, e.clientY));
  };
  return (
    <div
      data-asset-id={asset.id}
      class={`composer__tile${dragged ? ' composer__tile--dragged' : ''}${over ? ' composer__tile--over' : ''}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        gesture.current = { x: e.clientX, y: e.clientY, id: e.pointerId, dragging: false };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || e.pointerId !== g.id) return;
        if (!g.dragging && Math.hypot(e.clientX - g.x, e.clientY - g.y) > 8) {
          g.dragging = true;
          // From here on the photo follows the pointer wherever it goes; a tap is left to the button.
          (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
          s.startDrag(asset.id);
        }
        if (g.dragging) {
          onDragMove({ x: e.clientX, y: e.clientY });
          s.dragOver(targetAt(e.clientX, e.clientY));
        }
      }}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
    >
      <button type="button" class="composer__tile-open" aria-label={`查看第${index + 1}张图片`} onClick={() => !s._isDragging && s.openGallery(index)}>
        <Thumbnail asset={asset} />
      </button>
      <button type="button" class="composer__tile-remove" aria-label="删除图片" onClick={() => s.removePhoto(asset.id)}>
        <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="#fff">
          <path d="m7.4 6 4.6 4.6L16.6 6 18 7.4 13.4 12l4.6 4.6-1.4 1.4-4.6-4.6L7.4 18 6 16.6l4.6-4.6L6 7.4Z" />
        </svg>
      </button>
    </div>
  );
}

function _buildPhotosList(s: PostEditPageState, onDragMove: (p: { x: number; y: number } | undefined) => void) {
  return (
    <div class="composer__grid">
      {s._assets.map((asset, i) => _buildPhotoItem(s, asset, i, onDragMove))}
      {s._assets.length < MAX_RESULT_PHOTOS && _buildAddBtn(s, true)}
    </div>
  );
}

function _buildRemoveBar(s: PostEditPageState) {
  return (
    <div class={s._isOverRemoveBar ? 'composer__remove-bar composer__remove-bar--over' : 'composer__remove-bar'} aria-hidden="true">
      <svg viewBox="0 0 24 24" width="32" height="32" fill="currentColor">
        <path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Zm3 2v8h2v-8Zm4 0v8h2v-8Z" />
      </svg>
      <span>拉拽到这里删除</span>
    </div>
  );
}

function _buildContentInput(s: PostEditPageState) {
  const text = s._contentController.text;
  return (
    <div class="composer__thought">
      <textarea
        class="composer__thought-input"
        placeholder="这一刻的想法..."
        aria-label="这一刻的想法"
        maxLength={MAX_THOUGHT_LENGTH}
        value={text}
        readOnly={!s._draftReady}
        rows={3}
        onInput={(e) => s.setThought((e.currentTarget as HTMLTextAreaElement).value)}
      />
      {text !== '' && <span class="composer__counter">{`${[...text].length}/${MAX_THOUGHT_LENGTH}`}</span>}
    </div>
  );
}

/**
 * While publishing: the bar and the text of the stage under way (the photos' compression, then the
 * upload, the bar filled as far as the body has gone) and "取消".
 */
function _buildProgressWidget(s: PostEditPageState) {
  if (!s._isUploading) return null;
  const c = s._compressing;
  const fraction = c === undefined ? s._uploadProgress : (c.photo - 1) / c.photos;
  return (
    <div class="composer__progress">
      <div
        class="composer__bar"
        role="progressbar"
        aria-label={c === undefined ? '上传进度' : '压缩进度'}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <span class="composer__bar-fill" style={{ width: `${(fraction * 100).toFixed(2)}%` }} />
      </div>
      <div class="composer__progress-row">
        <p class="composer__progress-text" aria-live="polite">
          {c === undefined ? uploadProgressText(s._uploadProgress) : compressProgressText(c.photo, c.photos)}
        </p>
        <button type="button" class="composer__cancel" onClick={() => s.cancelUpload()}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The question before the composer closes during an upload; "确定" leaves (and stops the upload). */
function LeaveDuringUploadDialog() {
  const route = useContext(RouteContext);
  return (
    <AlertDialog
      actions={[
        { label: '取消', onPress: () => Navigator.pop({ route }, false) },
        { label: '确定', onPress: () => Navigator.pop({ route }, true), isDefault: true },
      ]}
    >
      <p>{LEAVE_DURING_UPLOAD}</p>
    </AlertDialog>
  );
}

function _buildMenus(s: PostEditPageState) {
  return (
    <div class="composer__menus">
      {s.props.title !== undefined && (
        <div class="composer__menu">
          <span>活动名称：</span>
          <span class="composer__menu-value">{s.props.title}</span>
        </div>
      )}
      <label class="composer__menu">
        <span>是否公开</span>
        <input
          type="checkbox"
          role="switch"
          class="composer__switch"
          checked={s._isPublic}
          disabled={!s._draftReady}
          onChange={(e) => s.setPublic((e.currentTarget as HTMLInputElement).checked)}
        />
      </label>
      {_buildDraftRow(s)}
    </div>
  );
}

/** What is kept of this result on the device, and "放弃草稿" while something is. */
function _buildDraftRow(s: PostEditPageState) {
  const draft = s.draft;
  if (!draft) return null;
  const text = draftStateText(draft.state, draft.refusal, isOffline());
  if (text === undefined && !draft.kept) return null;
  return (
    <div class="composer__menu composer__draft">
      <span class="composer__draft-text">{text}</span>
      {draft.kept && (
        <button type="button" class="composer__discard" disabled={s._isUploading} onClick={() => void s.discardDraft()}>
          放弃草稿
        </button>
      )}
    </div>
  );
}

/** The question before a draft is given up; "放弃" gives it up. */
function DiscardDraftDialog() {
  const route = useContext(RouteContext);
  return (
    <AlertDialog
      actions={[
        { label: '取消', onPress: () => Navigator.pop({ route }, false) },
        { label: '放弃', onPress: () => Navigator.pop({ route }, true), isDefault: true },
      ]}
    >
      <p>{DISCARD_QUESTION}</p>
    </AlertDialog>
  );
}

function _permissStatePage(s: PostEditPageState) {
  return (
    <div class="page composer-permission">
      <BackArrow color="#fff" onPress={() => Navigator.pop(s)} />
      <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true" fill="#fff">
        <path d="M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4Zm5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4Z" />
      </svg>
      <h1 class="composer-permission__title">科学活动获取手机权限</h1>
      <p>存储权限：查看和选择相册图片或视频需要.</p>
      <p>摄像头权限：拍摄图片或视频需要.</p>
      <p>麦克风权限：拍摄视频需要.</p>
      <p class="composer-permission__text">开展科学活动时可以拍摄图片或视频来记录活动内容，还可以共享到作品广场中。</p>
      <button type="button" class="composer-permission__go" onClick={() => s.openSettings()}>
        去授权
      </button>
    </div>
  );
}

function _mainView(s: PostEditPageState, drag: { x: number; y: number } | undefined, onDragMove: (p: { x: number; y: number } | undefined) => void) {
  const dragged = s._assets.find((a) => a.id === s.draggedId);
  return (
    <div class="page composer">
      <AppBarWidget
        leading={<BackArrow onPress={() => void s.leave()} />}
        actions={[
          <button key="publish" type="button" class="composer__publish" disabled={s._isUploading || !s._draftReady} onClick={() => void s.uploadWidget()}>
            发布
          </button>,
        ]}
      />
      <div class="composer__body">
        {_buildContentInput(s)}
        {_buildProgressWidget(s)}
        {s._postType === PostType.image && _buildPhotosList(s, onDragMove)}
        {s._postType === PostType.video && (
          <VideoPlayerWidget
            key={s._assets[0]?.id}
            asset={s._assets[0]}
            compressed={s._compressedVideo}
            onCompressed={(f) => s.onVideoCompressed(f)}
            onProgress={(percent, remainingS) => s.onVideoProgress(percent, remainingS)}
          />
        )}
        {s._postType === undefined && s._assets.length === 0 && <div class="composer__add-row">{_buildAddBtn(s, false)}</div>}
        {_buildMenus(s)}
      </div>
      {s._isDragging && _buildRemoveBar(s)}
      {dragged !== undefined && drag !== undefined && (
        <div class="composer__floating" style={{ transform: `translate(${drag.x}px, ${drag.y}px)` }} aria-hidden="true">
          <Thumbnail asset={dragged} />
        </div>
      )}
    </div>
  );
}

/** Recording a result: up to six photos or one video, a thought and whether it is public. */
export function PostEditPage(props: PostEditPageProps) {
  const s = usePageState(() => new PostEditPageState(props));
  const [drag, setDrag] = useState<{ x: number; y: number } | undefined>(undefined);
  if (s._showPermissionPage) return _permissStatePage(s);
  return <div class="composer-frame">{_mainView(s, drag, setDrag)}</div>;
}
