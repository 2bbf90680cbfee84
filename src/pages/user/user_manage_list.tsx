export function UserManageList() {
  return <div class="page" />;
}
