import type { GalleryAsset } from '../../platform/media_asset';
import { StreamController } from './stream';

/** The result of one video compression: the compressed file and what is known of it. */
export class CompressMediaFile {
  constructor(readonly mediaInfo: { file: File; filesize: number; width: number; height: number; durationS: number }) {}
}

/** The compressors load with the first photo or video they are given. */
const compressors = () => import('../../platform/compress');

/**
 * Compression of picked media before upload: each photo to a small JPEG (without its GPS block),
 * a video to 640 × 480 at 25 fps. The video compressor runs one compression at a time and
 * announces its progress, in percent, on `progress`.
 */
export class DuCompress {
  static readonly progress = new StreamController<number>();

  /** The compressed copy of a photo (named after it with "_temp.jpg"), or undefined when it cannot be made. */
  static async imageFromPath(asset: GalleryAsset): Promise<File | undefined> {
    const file = await asset.file();
    if (file === undefined) return undefined;
    const { compressImage } = await compressors();
    return compressImage(file);
  }

  static async video(file: File): Promise<CompressMediaFile> {
    const { videoCompressor } = await compressors();
    const out = await videoCompressor.compress(file, (percent) => DuCompress.progress.add(percent));
    return new CompressMediaFile({ file: out.file, filesize: out.file.size, width: out.width, height: out.height, durationS: out.durationS });
  }

  /** Stops a running video compression. */
  static async cancel(): Promise<void> {
    const { videoCompressor } = await compressors();
    videoCompressor.cancel();
  }

  /** Forgets every compressed video so far. */
  static async clean(): Promise<void> {
    const { videoCompressor } = await compressors();
    videoCompressor.clean();
  }
}
