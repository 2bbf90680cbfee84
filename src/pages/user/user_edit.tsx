import { UserAPI } from '../../common/api/user';
import { UserProfileEntity } from '../../common/entity/user';
import { PageState, usePageState } from '../../common/utils/page_state';
import { ToastUtils } from '../../common/utils/toast';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { dateTimeText, showCalendarDialog, startOfDay } from '../../common/widget/calendar_dialog';
import { expireDateText, userFieldRow, userValueText } from './user_detail';
import './user_detail.css';
import './user_edit.css';

export interface UserEditPageProps {
  user: UserProfileEntity;
}

/**
 * The two decisions on one user: approving the registration ("审核") and the end of validity
 * ("设置"). The record given is changed in place, and only once the service has answered: a
 * refused or failed call leaves the page showing what the service still holds.
 */
export class UserEditPageState extends PageState<UserEditPageProps> {
  _inputUser: UserProfileEntity;
  /** Preselected in the calendar: the end of validity, or now when the user has none. */
  _calendarDefaultValue: Date;
  /** A change on its way: a second press waits for its answer rather than deciding twice. */
  _updating: Promise<void> | undefined;
  private readonly clock: () => number;

  constructor(props: UserEditPageProps, clock: () => number = Date.now) {
    super(props);
    this.clock = clock;
    this._inputUser = props.user;
    this._calendarDefaultValue = props.user.expireTime ?? new Date(clock());
  }

  /** What "审核" sends: the negation of the approval shown (none counts as not approved). */
  get passValueToSend(): boolean {
    return !(this._inputUser.valid ?? false);
  }

  get rows(): [label: string, value: string][] {
    const u = this._inputUser;
    return [
      ['ID: ', u.id],
      ['姓名：', u.username],
      ['手机：', userValueText(u.phone)],
      ['角色：', userValueText(u.role)],
      ['审核通过：', userValueText(u.valid)],
      ['账号到期：', expireDateText(u.expireTime)],
    ];
  }

  /** "审核". */
  _onPassRegister(): Promise<void> {
    return this.oneAtATime(async () => {
      const reply = await UserAPI.updateUser(this, this._inputUser.id, { valid: this.passValueToSend });
      // The whole reply is read before anything changes: an unreadable one changes nothing.
      const answer = UserProfileEntity.fromJson(reply.data);
      const passed = answer.valid === true;
      this.setState(() => (this._inputUser.valid = passed));
      ToastUtils.showToast(`${answer.username}${passed ? '审核 通过' : '审核 未通过'}`);
    });
  }

  /** "设置": a day from the calendar, sent as its midnight; a cancelled calendar sends nothing. */
  _onSetExpireTime(): Promise<void> {
    return this.oneAtATime(async () => {
      const chosen = await showCalendarDialog(this, this._calendarDefaultValue, new Date(this.clock()));
      if (chosen === undefined) return;
      const day = startOfDay(chosen);
      const reply = await UserAPI.updateUser(this, this._inputUser.id, { expireTime: dateTimeText(day) });
      const answer = UserProfileEntity.fromJson(reply.data);
      const valid = answer.valid === true;
      // The service holds the new end of validity either way; what it says decides the rest.
      const expireTime = answer.expireTime ?? day;
      this.setState(() => {
        this._inputUser.expireTime = expireTime;
        this._inputUser.valid = valid;
        this._calendarDefaultValue = expireTime;
      });
      ToastUtils.showToast(valid ? `${answer.username}截止时间设置为 ${dateTimeText(expireTime)}` : `${answer.username}截止时间 设置失败`);
    });
  }

  private oneAtATime(work: () => Promise<void>): Promise<void> {
    if (this._updating) return this._updating;
    const running = work().finally(() => {
      if (this._updating === running) this._updating = undefined;
    });
    this._updating = running;
    return running;
  }
}

/** The button "审核". */
function _buildPassRegisterDialogButton(s: UserEditPageState) {
  return (
    <div class="user-edit__control">
      <button type="button" class="user-edit__button" onClick={() => void s._onPassRegister()}>
        审核
      </button>
    </div>
  );
}

/** The button "设置". */
function _buildCalendarDialogButton(s: UserEditPageState) {
  return (
    <div class="user-edit__control">
      <button type="button" class="user-edit__button" onClick={() => void s._onSetExpireTime()}>
        设置
      </button>
    </div>
  );
}

export function UserEditPage(props: UserEditPageProps) {
  const s = usePageState(() => new UserEditPageState(props));
  const controls = [undefined, undefined, undefined, undefined, _buildPassRegisterDialogButton(s), _buildCalendarDialogButton(s)];
  return (
    <div class="page user-page">
      {/* No share button: a user's record has no page to link to. */}
      <AppbarShareWidget />
      <div class="user-page__body">
        <h1 class="user-page__heading">{s._inputUser.username}</h1>
        <dl class="user-fields">{s.rows.map(([label, value], i) => userFieldRow(label, value, controls[i]))}</dl>
      </div>
    </div>
  );
}
