import { useEffect, useState } from 'preact/hooks';
import { isOffline, onConnectionChange } from '../../platform/network';

export const OFFLINE_BANNER_TEXT = '当前处于离线状态';

/**
 * A quiet strip over the pages while the browser is offline; what the app kept stays usable
 * below it. It goes when the connection comes back.
 */
export function OfflineBanner(props: { onChange?: (offline: boolean) => void }) {
  const [offline, setOffline] = useState(isOffline);
  const { onChange } = props;
  useEffect(() => {
    const update = (now: boolean) => {
      setOffline(now);
      onChange?.(now);
    };
    // The state may have changed between the first drawing and this effect.
    update(isOffline());
    return onConnectionChange(update);
  }, [onChange]);
  return (
    <div class="offline-banner-host" aria-live="polite">
      {offline && <p class="offline-banner">{OFFLINE_BANNER_TEXT}</p>}
    </div>
  );
}
