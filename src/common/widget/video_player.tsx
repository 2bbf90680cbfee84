import type { GalleryAsset } from '../../platform/media_asset';
import { type CompressMediaFile, DuCompress } from '../utils/du_compress';
import { LogUtil } from '../utils/log_util';
import { PageState, usePageState } from '../utils/page_state';
import { ToastUtils } from '../utils/toast';
import './video_player.css';

interface VideoPlayerProps {
  asset: GalleryAsset | undefined;
  onCompressed: (file: CompressMediaFile) => void;
}

/** The progress of a compression as shown: exactly two decimals and "%". */
export const progressText = (percent: number): string => `${percent.toFixed(2)}%`;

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
  private _progressSubscription: (() => void) | undefined;
  private compressing = false;

  override initState(): void {
    this._asset = this.props.asset;
    this._progressSubscription = DuCompress.progress.listen((percent) => {
      if (this.compressing) this.setState(() => (this._progress = percent));
    });
    void this.onLoad();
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
    try {
      const file = await this.getFile();
      this.compressing = true;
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
