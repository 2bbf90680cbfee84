import type { ComponentChildren, VNode } from 'preact';
import type { GalleryAsset, MediaKind } from '../../platform/media_asset';
import type { RefusedPick } from '../../platform/picker';
import { keepVideoCode } from '../../platform/network';
import { Navigator, NavigoatorUtils, showDialog, type NavigationContext } from '../utils/navigator';
import { useRouteContext } from '../utils/page_state';
import { ToastUtils } from '../utils/toast';
import './du_picker.css';

/** The most photos a result holds. */
export const MAX_RESULT_PHOTOS = 6;

/** What the user is told about a file the album did not take. */
export function refusalText(kind: MediaKind, refused: RefusedPick, max: number): string {
  switch (refused.reason) {
    case 'too-many':
      return kind === 'image' ? `最多选择${max}张图片` : '只能选择一个视频';
    case 'too-long':
      return '请选择30秒以内的视频';
    case 'wrong-kind':
      return kind === 'image' ? '请选择图片' : '请选择视频';
    default:
      return `无法读取：${refused.title}`;
  }
}

function Sheet(props: { children: ComponentChildren }) {
  return (
    <div class="du-sheet" role="dialog" aria-modal="true" aria-label="选择">
      {props.children}
    </div>
  );
}

function CameraPage(props: { mode: 'photo' | 'video'; Capture: (p: { mode: 'photo' | 'video'; onDone: (a: GalleryAsset | undefined) => void }) => VNode }) {
  const context = useRouteContext();
  return <props.Capture mode={props.mode} onDone={(asset) => Navigator.pop(context, asset)} />;
}

async function capture(context: NavigationContext, mode: 'photo' | 'video'): Promise<GalleryAsset | undefined> {
  const { CameraCapture } = await import('../../platform/camera');
  return NavigoatorUtils.pushPageForResult<GalleryAsset>(context, <CameraPage mode={mode} Capture={CameraCapture} />);
}

/** The sheets, the album and the camera through which a result's media are picked. */
export const DuPicker = {
  /** Shows `content` in a sheet along the bottom edge; resolves with the value it closes with. */
  showModalSheet<T>(context: NavigationContext, content: VNode): Promise<T | undefined> {
    return showDialog<T>(context, <Sheet>{content}</Sheet>, { barrierDismissible: true, placement: 'bottom' });
  },

  /**
   * The album: the whole new selection (the preselected items first), or undefined when the user
   * backs out. What the album would not take is said in a toast.
   */
  async assets(_context: NavigationContext, kind: MediaKind, selected: readonly GalleryAsset[], maxAssets = MAX_RESULT_PHOTOS): Promise<GalleryAsset[] | undefined> {
    const { pickFromAlbum } = await import('../../platform/picker');
    const result = await pickFromAlbum(kind, selected, maxAssets);
    if (result === undefined) return undefined;
    const first = result.refused[0];
    if (first !== undefined) ToastUtils.showToast(refusalText(kind, first, maxAssets));
    if (kind === 'video' && result.assets.length > 0) keepVideoCode();
    return result.assets;
  },

  /** The camera for a photo; undefined when the user leaves it without one. */
  takePhoto(context: NavigationContext): Promise<GalleryAsset | undefined> {
    return capture(context, 'photo');
  },

  /** The camera with recording (1 to 15 s, with sound); undefined when the user leaves it without a capture. */
  async takeVideo(context: NavigationContext): Promise<GalleryAsset | undefined> {
    const asset = await capture(context, 'video');
    if (asset !== undefined) keepVideoCode();
    return asset;
  },
};
