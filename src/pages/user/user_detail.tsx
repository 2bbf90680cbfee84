import type { ComponentChildren } from 'preact';
import type { UserProfileEntity } from '../../common/entity/user';
import { PageState, usePageState } from '../../common/utils/page_state';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { datePartText } from '../../common/widget/calendar_dialog';
import './user_detail.css';

/** The plain text form of a user's value: "true", "false", the number or text itself; absent is "null". */
export const userValueText = (value: string | number | boolean | undefined): string => (value === undefined ? 'null' : String(value));

/** The date part of an end of validity, "2024-05-01"; nothing when there is none. */
export const expireDateText = (expireTime: Date | undefined): string => (expireTime === undefined ? '' : datePartText(expireTime));

export interface UserDetailPageProps {
  user: UserProfileEntity;
}

/** One user, read only. */
export class UserDetailPageState extends PageState<UserDetailPageProps> {
  _myUser: UserProfileEntity;

  constructor(props: UserDetailPageProps) {
    super(props);
    this._myUser = props.user;
  }

  /** The rows of the page, label and value, in their order. */
  get rows(): [label: string, value: string][] {
    const u = this._myUser;
    return [
      ['ID: ', u.id],
      ['姓名：', u.username],
      ['角色：', userValueText(u.role)],
      ['是否有效：', userValueText(u.valid)],
      ['截止日期：', expireDateText(u.expireTime)],
    ];
  }
}

/** A label at type size 20 followed by its value in light blue; `control` after them. */
export function userFieldRow(label: string, value: string, control?: ComponentChildren) {
  return (
    <div class="user-fields__row" key={label}>
      <dt class="user-fields__label">{label}</dt>
      <dd class="user-fields__definition">
        <span class="user-fields__value">{value}</span>
        {control}
      </dd>
    </div>
  );
}

export function UserDetailPage(props: UserDetailPageProps) {
  const s = usePageState(() => new UserDetailPageState(props));
  return (
    <div class="page user-page">
      <AppbarShareWidget title={s._myUser.username} />
      <div class="user-page__body">
        {/* The bar draws no title; the page is still named for those who cannot see it. */}
        <h1 class="user-page__heading">{s._myUser.username}</h1>
        <dl class="user-fields">{s.rows.map(([label, value]) => userFieldRow(label, value))}</dl>
      </div>
    </div>
  );
}
