import type { UserProfileEntity } from '../../common/entity/user';

export function OneUserItemWidget(props: { user: UserProfileEntity; isSetting: boolean }) {
  return <div>{props.user.username}</div>;
}
