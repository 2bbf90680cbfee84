import { exitApplication } from '../../platform/app';
import { Navigator, showDialog } from '../utils/navigator';
import { PageState, usePageState } from '../utils/page_state';
import { AlertDialog } from './dialog';

class ExitPromptState extends PageState<Record<string, never>> {}

function ExitPrompt() {
  const s = usePageState(() => new ExitPromptState({}));
  return (
    <AlertDialog
      title="提示"
      actions={[
        { label: '确定', onPress: () => { Navigator.pop(s); exitApplication(); }, isDefault: true },
        { label: '取消', onPress: () => Navigator.pop(s) },
      ]}
    >
      <p>你确定要退出吗？</p>
    </AlertDialog>
  );
}

/** The exit prompt of the tab pages; a back press while it shows just closes it. */
export function onWillPopShowTips(context: PageState<never> | PageState<unknown>): Promise<unknown> {
  return showDialog(context, <ExitPrompt />);
}

/** Two presses within this long open the exit prompt. */
export const DOUBLE_PRESS_MS = 1000;

/**
 * The back-press rule of the tab pages: a back press never leaves the page; a second press within
 * a second of the remembered one opens the exit prompt.
 */
export class TabBackPressRule {
  _lastBackPressTime = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Always false: the page stays. */
  onBackPress(context: PageState<never> | PageState<unknown>): boolean {
    const time = this.now();
    if (time - this._lastBackPressTime > DOUBLE_PRESS_MS) {
      this._lastBackPressTime = time;
    } else {
      void onWillPopShowTips(context);
    }
    return false;
  }
}
