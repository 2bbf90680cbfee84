import type { GalleryAsset } from '../../platform/media_asset';
import { type CompressMediaFile, DuCompress } from '../utils/du_compress';
import { LogUtil } from '../utils/log_util';
import { PageState, usePageState } from '../utils/page_state';
import { ToastUtils } from '../utils/toast';
import './video_player.css';

interface VideoPlayerProps {
  asset: GalleryAsset | undefined;
  /**
   * The asset's compressed copy when there is one already (a draft kept it, and `asset` is that
   * copy): it is played, and not compressed again.
   */
  compressed?: CompressMediaFile | undefined;
  onCompressed: (file: CompressMediaFile) => void;
  /** Each step of the compression: how far it is, in percent, and how many seconds it still takes (undefined: not known yet). */
  onProgress?: ((percent: number, remainingS: number | undefined) => void) | undefined;
}

/** The progress of a compression as shown: exactly two decimals and "%". */
export const progressText = (percent: number): string => `${percent.toFixed(2)}%`;

/**
 * How many whole seconds a compression still takes, estimated from how far it came in the time it
 * has run: the rest at the same pace. Undefined until it has come some way.
 */
export function remainingSeconds(elapsedMs: number, percent: number): number | undefined {
  if (!(percent > 0 && percent < 100 && elapsedMs > 0)) return undefined;
  return Math.ceil((elapsedMs * (100 - percent)) / percent / 1000);
}

/** The estimate as the preview says it: "预计还需12秒", "预计还需1分05秒". */
export function remainingText(seconds: number | undefined): string {
  if (seconds === undefined) return '正在估算剩余时间';
  if (seconds < 60) return `预计还需${seconds}秒`;
  return `预计还需${Math.floor(seconds / 60)}分${String(seconds % 60).padStart(2, '0')}秒`;
}

/**
 * The composer's preview of a picked video: it first compresses the video (showing how far it
 * is), then plays the picked file. The compressed copy goes to `onCompressed`.
 */
export class VideoPlayerWidgetState extends PageState<VideoPlayerProps> {
  _asset: GalleryAsset | undefined;
  /** The address the player plays, once it is ready. */
  _player: string | undefined;
  _isLoading = true;
  _isError = false;
  _progress = 0;
  /** Seconds the compression still takes, as estimated from its pace so far. */
  _remainingS: number | undefined;
  private _progressSubscription: (() => void) | undefined;
  private compressing = false;
  private startedAt = 0;

  constructor(
    props: VideoPlayerProps,
    /** The clock of the estimate, in milliseconds. */
    private readonly now: () => number = () => performance.now(),
  ) {
    super(props);
  }

  override initState(): void {
    this._asset = this.props.asset;
    this._progressSubscription = DuCompress.progress.listen((percent) => {
      if (this.compressing) this.onProgress(percent);
    });
    void this.onLoad();
  }

  /** A step of the running compression: its percentage and what remains at the pace so far. */
  onProgress(percent: number): void {
    this.setState(() => {
      this._progress = percent;
      this._remainingS = remainingSeconds(this.now() - this.startedAt, percent);
    });
    this.props.onProgress?.(percent, this._remainingS);
  }

  override dispose(): void {
    this._progressSubscription?.();
    this._progressSubscription = undefined;
    if (this.compressing) void DuCompress.cancel();
    void DuCompress.clean();
  }

  async onLoad(): Promise<void> {
    this.setState(() => {
      this._isLoading = this._asset !== undefined;
      this._isError = !this._isLoading;
    });
    if (!this._asset) return;
    this._player = undefined;
    if (this.props.compressed !== undefined) {
      this.setState(() => {
        this._player = this._asset?.url();
        this._isLoading = false;
      });
      return;
    }
    try {
      const file = await this.getFile();
      this.compressing = true;
      this.startedAt = this.now();
      const compressed = await DuCompress.video(file);
      this.compressing = false;
      if (!this.mounted) return;
      this._player = this._asset.url();
      this.props.onCompressed(compressed);
    } catch (e) {
      this.compressing = false;
      LogUtil.dev(`video preview failed: ${(e as Error).message}`);
      if (this.mounted) {
        ToastUtils.showToast('Video file error');
        this._isError = true;
      }
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async getFile(): Promise<File> {
    const file = await this._asset?.file();
    if (!file) throw new Error('No file');
    return file;
  }
}

/** A 16:9 box: the compression's progress, then the player of the picked video. */
export function VideoPlayerWidget(props: VideoPlayerProps) {
  const s = usePageState(() => new VideoPlayerWidgetState(props));
  return (
    <div class="video-preview">
      {s._isLoading ? (
        <div class="video-preview__loading" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(s._progress)} aria-label="视频压缩">
          <span class="video-preview__ring" />
          <span>{progressText(s._progress)}</span>
          <span class="video-preview__remaining">{remainingText(s._remainingS)}</span>
        </div>
      ) : s._player === undefined || s._isError ? null : (
        <video
          class="video-preview__player"
          src={s._player}
          controls
          playsInline
          preload="metadata"
          controlsList="nodownload noplaybackrate"
          disablePictureInPicture
        />
      )}
    </div>
  );
}
