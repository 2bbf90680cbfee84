/*
 * Shows the user list page with its share button, back arrow and one row per user. Showing the
 * state starts the load through `_load`, which tracks the phase; the parsed users go into `_users`
 * by setState, and the page draws again from there. While `_users` is empty, the list area draws a
 * placeholder chosen by the load phase, and that placeholder can run the load again.
 */
import { UserAPI } from '../../common/api/user';
import { UserProfileEntity } from '../../common/entity/user';
import { Navigator } from '../../common/utils/navigator';
import { ListLoad } from '../../common/utils/list_load';
import { PageState, usePageState } from '../../common/utils/page_state';
import { BackArrow, ShareIcon, transparentAppBar } from '../../common/widget/app_bars';
import { share } from '../../common/widget/share';
import { listPlaceholder } from '../../common/widget/list_placeholder';
import { OneUserItemWidget } from './one_user_item';
import './user_manage_list.css';

/** What the list's share button shares, as the personal result pages do; no link. */
export const USER_LIST_SHARE_TEXT = '我的收藏';
export const NO_USERS = '还没有用户';

/** Every user, for an administrator ("用户管理"). */
export class UserManageListState extends PageState<Record<string, never>> {
  _users: UserProfileEntity[] = [];
  /** The first load while it runs. */
  loading: Promise<void> | undefined;
  /**
   * Runs the request and holds the phase that the placeholder reads; a retry goes through the same
   * object.
   */
  readonly _load = new ListLoad(this);

  override initState(): void {
    this.loading = this._getUserManageList();
  }

  /** Every record is read before any is kept: a reply with one unreadable user changes nothing. */
  _getUserManageList(): Promise<void> {
    return this._load.run(async () => {
      const reply = await UserAPI.getUserList(this);
      // fromJson throws on an unreadable record, so the map ends here and `_users` keeps its
      // former value.
      const users = reply.users.map((json) => UserProfileEntity.fromJson(json));
      // The page may have closed while the request ran; a late reply is dropped without a redraw.
      if (!this.mounted) return;
      this.setState(() => (this._users = users));
    });
  }

  close(): void {
    Navigator.pop(this);
  }
}

function _buildAppBar(s: UserManageListState) {
  return transparentAppBar([<ShareIcon key="share" onPress={() => void share(USER_LIST_SHARE_TEXT)} />], <BackArrow onPress={() => s.close()} />);
}

/**
 * An empty list covers three situations, still loading, failed and truly without users, so the
 * phase goes along to tell them apart.
 */
function _buildListView(s: UserManageListState) {
  return (
    <div class="user-manage__box">
      {s._users.length === 0 ? (
        listPlaceholder(s._load.phase, NO_USERS, () => void s._load.retry())
      ) : (
        <ul class="user-manage__rows" aria-label="用户管理">
          {s._users.map((u) => (
            <li key={u.id}>
              <OneUserItemWidget user={u} isSetting />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function UserManageList() {
  const s = usePageState(() => new UserManageListState({}));
  return (
    <div class="page user-manage">
      {_buildAppBar(s)}
      <h1 class="user-manage__title">用户管理</h1>
      {_buildListView(s)}
    </div>
  );
}
