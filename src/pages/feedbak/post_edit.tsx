import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../../common/entity/json';
import { PostType } from '../../common/entity/user_feedback';
import type { CompressMediaFile } from '../../common/utils/du_compress';
import { DuCompress } from '../../common/utils/du_compress';
import { HttpUtil, type ProgressCallback } from '../../common/utils/http';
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
import type { GalleryAsset } from '../../platform/media_asset';
import { openAppSettings, queryPermission, requestPermission, type AppPermission } from '../../platform/permissions';
import './post_edit.css';

export interface PostEditPageProps {
  feedbackID: string;
  resourceID: string;
  title?: string | undefined;
}

export const MAX_THOUGHT_LENGTH = 20;
export const IMAGE_UPLOAD_PATH = '/feedback/post_feedback_image_file';
export const VIDEO_UPLOAD_PATH = '/feedback/post_feedback_video_file';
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

export interface UploadFields {
  resourceID: string;
  userID: string;
  feedbackID: string;
  ifShare: boolean;
  description: string;
}

/**
 * The multipart form of an upload: the text fields first, in the order the service reads them
 * (the two uploads differ in where "ifShare" stands), then one part "fieldname" per file.
 */
export function buildUploadForm(kind: PostType, fields: UploadFields, files: readonly File[]): FormData {
  const form = new FormData();
  const text: [string, string][] = [
    ['resourceID', fields.resourceID],
    ['userID', fields.userID],
    ['feedbackID', fields.feedbackID],
    ['ifCompleted', 'true'],
  ];
  const share: [string, string] = ['ifShare', String(fields.ifShare)];
  const description: [string, string] = ['description', fields.description];
  text.push(...(kind === PostType.image ? [share, description] : [description, share]));
  for (const [name, value] of text) form.append(name, value);
  for (const file of files) form.append('fieldname', new File([file], file.name, { type: 'application/octet-stream' }), file.name);
  return form;
}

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
   * The press of "发布" under way (a second press meanwhile sends nothing); aborting it stops its
   * compression and its request.
   */
  private publishing: AbortController | undefined;

  override initState(): void {
    this._feedbackID = this.props.feedbackID;
    for (const name of PERMISSIONS) {
      void queryPermission(name).then((status) => {
        // Only a refusal counts: a permission not asked yet is asked when it is first needed.
        if (status === 'denied') this.setState(() => (this._permissionsGranted = false));
      });
    }
  }

  override dispose(): void {
    // Closed while uploading (the user chose to leave): the upload stops with the page.
    this.publishing?.abort();
    for (const asset of this._assets) asset.release();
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
    this.setState(() => (this._contentController.text = [...text].slice(0, MAX_THOUGHT_LENGTH).join('')));
  }

  setPublic(value: boolean): void {
    this.setState(() => (this._isPublic = value));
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
  }

  onVideoCompressed(file: CompressMediaFile): void {
    this._compressedVideo = file;
  }

  onVideoProgress(_percent: number, remainingS: number | undefined): void {
    this._videoRemainingS = remainingS;
  }

  removePhoto(id: string): void {
    const gone = this._assets.find((a) => a.id === id);
    gone?.release();
    this.setState(() => (this._assets = this._assets.filter((a) => a.id !== id)));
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
    if (target === 'remove') this.removePhoto(dragged);
    else if (target !== undefined) this.setState(() => (this._assets = movePhoto(this._assets, dragged, target)));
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
   * "发布": compresses the photos (a video was compressed when it was picked), sends everything in
   * one upload and closes with the service's reply. A failure, or "取消", keeps everything picked
   * and typed, and "发布" can be pressed again.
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
    };
  }

  /**
   * Compresses each photo in order, showing which ("压缩中 k/n"), then sends them; a photo that
   * cannot be compressed stops the upload and is named. "取消" stops it after the photo at hand.
   */
  async uploadImageListFunction(feedbackID: string, assets: readonly GalleryAsset[]): Promise<JsonObject | undefined> {
    if (assets.length === 0) return undefined;
    const stop = this.publishing?.signal;
    const files: File[] = [];
    for (const [i, asset] of assets.entries()) {
      this.setState(() => (this._compressing = { photo: i + 1, photos: assets.length }));
      const file = await DuCompress.imageFromPath(asset);
      if (stop?.aborted) return undefined;
      if (file === undefined) {
        ToastUtils.showToast(`第${i + 1}张图片压缩失败，请换一张再发布`);
        return undefined;
      }
      files.push(file);
    }
    this.setState(() => (this._compressing = undefined));
    return this.postFeedbackImage(buildUploadForm(PostType.image, this.fields(feedbackID), files));
  }

  async uploadVideoListFunction(feedbackID: string, assets: readonly GalleryAsset[]): Promise<JsonObject | undefined> {
    const video = this._compressedVideo;
    if (assets.length === 0 || video === undefined) return undefined;
    return this.postFeedbackVideo(buildUploadForm(PostType.video, this.fields(feedbackID), [video.mediaInfo.file]));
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
    <button type="button" class={tile ? 'composer__add composer__add--tile' : 'composer__add'} aria-label="添加图片或视频" onClick={() => void s.getPermission()}>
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
        <input type="checkbox" role="switch" class="composer__switch" checked={s._isPublic} onChange={(e) => s.setPublic((e.currentTarget as HTMLInputElement).checked)} />
      </label>
    </div>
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
          <button key="publish" type="button" class="composer__publish" disabled={s._isUploading} onClick={() => void s.uploadWidget()}>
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
