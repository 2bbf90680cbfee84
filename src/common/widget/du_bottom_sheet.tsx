import type { GalleryAsset } from '../../platform/media_asset';
import { PickType } from '../entity/user_feedback';
import { Navigator, type NavigationContext } from '../utils/navigator';
import { useRouteContext } from '../utils/page_state';
import { ToastUtils } from '../utils/toast';
import { DividerWidget } from './section_header';
import { DuPicker, MAX_RESULT_PHOTOS } from './du_picker';

/** One full-width button of a sheet. */
export function _bulidBtn(label: string, onPress: () => void, sub?: string) {
  return (
    <button type="button" class="du-sheet__button" onClick={onPress}>
      <span>{label}</span>
      {sub !== undefined && <span class="du-sheet__sub">{sub}</span>}
    </button>
  );
}

/**
 * The two sheets through which the composer's media are picked: first where from (camera or
 * album), then what (photos or a video). Resolves with the new selection, or undefined.
 */
export class DuBottomSheet {
  pickedAssets: GalleryAsset[] | undefined;

  constructor(readonly currentAssets: readonly GalleryAsset[]) {}

  /** The photos among the current selection: new photos join these, and a picked video replaces everything. */
  get currentPhotos(): GalleryAsset[] {
    return this.currentAssets.filter((a) => a.type === 'image');
  }

  wxPicker(context: NavigationContext): Promise<GalleryAsset[] | undefined> {
    return DuPicker.showModalSheet<GalleryAsset[]>(context, <SourceSheet sheet={this} />);
  }

  /** Closes the kind sheet and the source sheet under it; the source sheet's value is `value`. */
  _popRoute(source: NavigationContext, value: GalleryAsset[] | undefined): void {
    Navigator.pop(source, value);
  }

  async choose(source: NavigationContext, kindSheet: NavigationContext, pick: PickType, kind: 'image' | 'video'): Promise<void> {
    if (pick === PickType.asset) {
      const result =
        kind === 'image' ? await DuPicker.assets(kindSheet, 'image', this.currentPhotos, MAX_RESULT_PHOTOS) : await DuPicker.assets(kindSheet, 'video', [], 1);
      this.pickedAssets = result;
      this._popRoute(source, result);
      return;
    }
    if (kind === 'image') {
      if (this.currentPhotos.length >= MAX_RESULT_PHOTOS) {
        ToastUtils.showToast(`最多选择${MAX_RESULT_PHOTOS}张图片`);
        return;
      }
      const photo = await DuPicker.takePhoto(kindSheet);
      // Leaving the camera without a picture keeps both sheets open.
      if (photo === undefined) return;
      this.pickedAssets = [...this.currentPhotos, photo];
      this._popRoute(source, this.pickedAssets);
      return;
    }
    const video = await DuPicker.takeVideo(kindSheet);
    if (video === undefined) return;
    this.pickedAssets = video.type === 'video' ? [video] : [...this.currentPhotos, video].slice(0, MAX_RESULT_PHOTOS);
    this._popRoute(source, this.pickedAssets);
  }
}

/** The first sheet: where the media come from. */
export function _buildMenuAssetCamera(sheet: DuBottomSheet, source: NavigationContext) {
  const open = (pick: PickType) => void DuPicker.showModalSheet(source, <KindSheet sheet={sheet} source={source} pick={pick} />);
  return (
    <>
      {_bulidBtn('拍摄', () => open(PickType.camera), '照片或视频')}
      <DividerWidget height={1} />
      {_bulidBtn('从相册选择', () => open(PickType.asset))}
      <DividerWidget height={6} />
      {_bulidBtn('取消', () => Navigator.pop(source, undefined))}
    </>
  );
}

function SourceSheet(props: { sheet: DuBottomSheet }) {
  const source = useRouteContext();
  return _buildMenuAssetCamera(props.sheet, source);
}

/** The second sheet: photos or a video, from the chosen source. */
export function _buildMenuMediaType(sheet: DuBottomSheet, source: NavigationContext, kindSheet: NavigationContext, pick: PickType) {
  return (
    <>
      {_bulidBtn('图片', () => void sheet.choose(source, kindSheet, pick, 'image'))}
      <DividerWidget height={1} />
      {_bulidBtn('视频', () => void sheet.choose(source, kindSheet, pick, 'video'))}
      <DividerWidget height={6} />
      {_bulidBtn('取消', () => sheet._popRoute(source, undefined))}
    </>
  );
}

function KindSheet(props: { sheet: DuBottomSheet; source: NavigationContext; pick: PickType }) {
  const kindSheet = useRouteContext();
  return _buildMenuMediaType(props.sheet, props.source, kindSheet, props.pick);
}
