import { DocAPI } from '../../common/api/doc';
import type { JsonObject } from '../../common/entity/json';
import type { LabwareEntity } from '../../common/entity/labware';
import { labwareCoverUrl } from '../../common/utils/file_location';
import { PageState, usePageState } from '../../common/utils/page_state';
import { StoredProfile } from '../../common/utils/stored_profile';
import { StreamController } from '../../common/utils/stream';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { BookmarkArea } from '../../common/widget/bookmark';
import { imageCached } from '../../common/widget/images';
import { Global } from '../../global';
import { detailMeta } from './activity_detail_home';
import './activity_detail_home.css';
import './labware_detail.css';

export interface LabwareDetailPageProps {
  labware: LabwareEntity;
}

/** A labware item counts as bookmarked exactly when the check's "count" is 1. */
export const isBookmarkedByCount = (reply: JsonObject): boolean => reply['count'] === 1;

export class LabwareDetailPageState extends PageState<LabwareDetailPageProps> {
  _myLabware!: LabwareEntity;
  _isLogin = false;
  _isInCollection = false;
  _bookmarkStreamController!: StreamController<boolean>;
  private stopListening: (() => void) | undefined;

  override initState(): void {
    void this._openPage();
  }

  override dispose(): void {
    this.stopListening?.();
    this._bookmarkStreamController.close();
  }

  /** Takes the record, opens the bookmark channel and, for a signed-in user, asks for the bookmark state. */
  async _openPage(): Promise<void> {
    this._myLabware = this.props.labware;
    this._bookmarkStreamController = new StreamController<boolean>();
    this.stopListening = this._bookmarkStreamController.listen(() => this.setState());
    this._isLogin = Global.profile !== undefined;
    this.setState();
    if (this._isLogin) await this._checkIfInCollection();
  }

  async _checkIfInCollection(): Promise<void> {
    const profile = await StoredProfile.getProfile();
    // The stored sign-in went away after the page opened: there is nobody to ask for.
    if (!profile) return;
    const reply = await DocAPI.checkIfInCollection(this, this._myLabware.id ?? '', 'labware', profile);
    if (!this.mounted) return;
    this._isInCollection = isBookmarkedByCount(reply);
    this._bookmarkStreamController.add(this._isInCollection);
  }
}

/** One material or tool: title, subject, cover, the bookmark control and the description. */
export function LabwareDetailPage(props: LabwareDetailPageProps) {
  const s = usePageState(() => new LabwareDetailPageState(props));
  // The record is taken when the page opens (`initState`, before the first paint).
  if (!s.mounted) return <div class="page" />;
  const l = s._myLabware;
  return (
    <div class="page labware-detail">
      <AppbarShareWidget title={l.title} id={l.id} shareType="labware" />
      <div class="detail-scroll">
        <section class="detail-panel">
          <h1 class="detail-title">{l.title}</h1>
          {detailMeta(l.subject)}
          <div class="detail-cover">{imageCached(labwareCoverUrl(l), 150, { width: '100%', alt: l.title, eager: true })}</div>
          <div class="labware-detail__bookmark-row">
            <BookmarkArea channel={s._bookmarkStreamController} initial={s._isInCollection} resourceID={l.id ?? ''} />
          </div>
          <p class="detail-description">{`  ${l.description?.[0] ?? ''}`}</p>
        </section>
      </div>
    </div>
  );
}
