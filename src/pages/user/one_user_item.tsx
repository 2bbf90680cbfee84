import { UserAPI } from '../../common/api/user';
import { UserProfileEntity } from '../../common/entity/user';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { UserDetailPage, userValueText } from './user_detail';
import './one_user_item.css';

export interface OneUserItemProps {
  user: UserProfileEntity;
  /** Whether the row offers the status button that opens the edit page. */
  isSetting: boolean;
}

export type Validity = '已过期' | '未过期' | '';

/** One user in a list: name, role, validity and, when `isSetting`, the status button. */
export class OneUserItemState extends PageState<OneUserItemProps> {
  userEntity: UserProfileEntity;
  isSetting: boolean;
  /** The row's record being fetched again after the edit page closed. */
  reloading: Promise<void> | undefined;
  private readonly clock: () => number;

  constructor(props: OneUserItemProps, clock: () => number = Date.now) {
    super(props);
    this.clock = clock;
    this.userEntity = props.user;
    this.isSetting = props.isSetting;
  }

  get roleText(): string {
    return userValueText(this.userEntity.role);
  }

  /** Nothing without an end of validity; "已过期" once it lies before now. */
  get validity(): Validity {
    const end = this.userEntity.expireTime;
    if (end === undefined) return '';
    return end.getTime() < this.clock() ? '已过期' : '未过期';
  }

  /** Only an explicit false awaits approval; true or none reads as approved. */
  get statusText(): '待审核' | '已审核' {
    return this.userEntity.valid === false ? '待审核' : '已审核';
  }

  openDetail(): void {
    NavigoatorUtils.pushPage(this, <UserDetailPage user={this.userEntity} />);
  }

  /**
   * The edit page, loaded when first asked for (it brings the calendar); when it closes, the row
   * shows the record as the service now holds it.
   */
  async openEdit(): Promise<void> {
    const { UserEditPage } = await import('./user_edit');
    NavigoatorUtils.pushPage(this, <UserEditPage user={this.userEntity} />, {
      dismissCallBack: () => {
        this.reloading = this._reloadUser();
      },
    });
  }

  async _reloadUser(): Promise<void> {
    const record = UserProfileEntity.fromJson(await UserAPI.getUserById(this, this.userEntity.id));
    this.setState(() => (this.userEntity = record));
  }
}

export function OneUserItemWidget(props: { user: UserProfileEntity; isSetting: boolean }) {
  const s = usePageState(() => new OneUserItemState(props));
  const u = s.userEntity;
  const validity = s.validity;
  const pending = s.statusText === '待审核';
  return (
    <div class="user-row">
      <button type="button" class="user-row__main" onClick={() => s.openDetail()}>
        <IconFont glyph={Iconfont.mine} size="calc(30 * var(--du-w))" color="#616161" />
        <span class="user-row__name">{u.username}</span>
        <span class="user-row__role">{s.roleText}</span>
        {validity !== '' && <span class={validity === '已过期' ? 'user-row__validity user-row__validity--expired' : 'user-row__validity'}>{validity}</span>}
      </button>
      {s.isSetting && (
        <button
          type="button"
          class={pending ? 'user-row__status user-row__status--pending' : 'user-row__status user-row__status--approved'}
          aria-label={`${s.statusText}，${u.username}`}
          onClick={() => void s.openEdit()}
        >
          {s.statusText}
        </button>
      )}
    </div>
  );
}
