import { useEffect, useState } from 'preact/hooks';
import { ToastUtils, type Toast } from '../utils/toast';

/** Draws the toast of `ToastUtils`: one at a time, 54 % black, white text. */
export function ToastView() {
  const [toast, setToast] = useState<Toast | undefined>(ToastUtils.shown);
  useEffect(() => ToastUtils.subscribe(setToast), []);
  if (!toast || toast.durationMs <= 0) return null;
  return (
    <div class={`toast toast--${toast.position}`} role="status" aria-live="polite" key={toast.id}>
      <span class="toast__text">{toast.text}</span>
    </div>
  );
}
