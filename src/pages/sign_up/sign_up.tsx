export function SignUpPage() {
  return <div class="page" />;
}
