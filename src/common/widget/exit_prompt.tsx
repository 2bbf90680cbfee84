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
