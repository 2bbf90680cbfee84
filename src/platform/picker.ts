/** The album: a file input, with the limits of a result checked after the user has chosen. */
import { GalleryAsset, mediaKindOf, type MediaKind } from './media_asset';

export const MAX_PHOTOS = 6;
export const MAX_ALBUM_VIDEO_S = 30;

export interface RefusedPick {
  title: string;
  reason: 'too-many' | 'too-long' | 'unreadable' | 'wrong-kind';
}

export interface PickResult {
  assets: GalleryAsset[];
  refused: RefusedPick[];
}

/** One chosen file as the limits see it. */
export interface PickCandidate<T> {
  item: T;
  title: string;
  kind: MediaKind | undefined;
  /** Seconds, for a video; undefined when its length cannot be read. */
  durationS?: number;
}

/**
 * Whether a video is short enough for the album: its length rounded to whole seconds, as a phone's
 * gallery shows it (a "0:30" clip of 30.4 s is taken, 30.6 s is not).
 */
export function withinAlbumLength(durationS: number): boolean {
  return Math.round(durationS) <= MAX_ALBUM_VIDEO_S;
}

/**
 * The selection after a pick: the preselected items of the kind first, kept as they are, then the
 * chosen ones in order, at most `maxAssets` in all; each chosen file that is not taken is refused
 * with its reason: not of the kind, a video whose length cannot be read, a video over 30 s, one
 * more than allowed. Preselected items of the other kind are not part of an album of this kind.
 * With room for one item only (the video album), a chosen item takes the preselected one's place,
 * as a tap on another item moves a single selection.
 */
export function applyPickLimits<T extends { type: MediaKind }>(
  kind: MediaKind,
  selected: readonly T[],
  candidates: readonly PickCandidate<T>[],
  maxAssets: number = MAX_PHOTOS,
): { assets: T[]; refused: RefusedPick[] } {
  let kept = selected.filter((a) => a.type === kind);
  const taken: T[] = [];
  const refused: RefusedPick[] = [];
  for (const c of candidates) {
    const refuse = (reason: RefusedPick['reason']) => refused.push({ title: c.title, reason });
    if (c.kind !== kind) refuse('wrong-kind');
    else if (kind === 'video' && (c.durationS === undefined || !Number.isFinite(c.durationS))) refuse('unreadable');
    else if (kind === 'video' && !withinAlbumLength(c.durationS!)) refuse('too-long');
    else if (maxAssets === 1 && taken.length === 0) {
      kept = [];
      taken.push(c.item);
    } else if (kept.length + taken.length >= maxAssets) refuse('too-many');
    else taken.push(c.item);
  }
  return { assets: [...kept, ...taken], refused };
}

/**
 * The album: a file input (`accept` image/* or video/*, `multiple` for photos). Resolves with the
 * whole new selection — the `selected` assets first (kept as they are), then the newly chosen ones,
 * at most `maxAssets` in all — plus what was refused and why (more than allowed; a video longer than
 * 30 s; a file that is not of the kind), or undefined when the user backs out (the input's `cancel` event).
 * Must be called from a user gesture (a tap handler).
 */
export function pickFromAlbum(kind: MediaKind, selected: readonly GalleryAsset[], maxAssets: number = MAX_PHOTOS): Promise<PickResult | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'image' ? 'image/*' : 'video/*';
    input.multiple = kind === 'image' && maxAssets > 1;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
    let answered = false;
    const finish = (result: PickResult | undefined) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => {
      if (answered) return;
      answered = true;
      finish(undefined);
    });
    input.addEventListener('change', () => {
      if (answered) return;
      answered = true;
      const files = [...(input.files ?? [])];
      void candidatesOf(kind, files).then((candidates) => {
        const result = applyPickLimits(kind, selected, candidates, maxAssets);
        const taken = new Set(result.assets);
        for (const c of candidates) if (c.kind === kind && !taken.has(c.item)) c.item.release();
        finish(result);
      });
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function candidatesOf(kind: MediaKind, files: File[]): Promise<PickCandidate<GalleryAsset>[]> {
  return Promise.all(
    files.map(async (file) => {
      const fileKind = mediaKindOf(file);
      const asset = new GalleryAsset(file, fileKind ?? kind);
      const candidate: PickCandidate<GalleryAsset> = { item: asset, title: file.name, kind: fileKind };
      if (fileKind === 'video' && kind === 'video') candidate.durationS = await asset.duration();
      return candidate;
    }),
  );
}
