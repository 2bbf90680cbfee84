import type { ComponentChildren } from 'preact';
import { useContext, useId } from 'preact/hooks';
import type { NavigationContext } from '../utils/navigator';
import { RouteContext } from '../utils/page_state';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The action of the dialog's main intent, drawn in bold. */
  isDefault?: boolean;
}

/**
 * An iOS-style alert: title, content and a row of buttons. Without a title its text names it;
 * `class` adds a class of the caller's.
 */
export function AlertDialog(props: { title?: string; children: ComponentChildren; actions: DialogAction[]; labelledBy?: string; class?: string }) {
  const ownId = useId();
  const textId = useId();
  const titleId = props.labelledBy ?? ownId;
  const titled = props.title !== undefined;
  // The dialog itself takes the focus when it opens (its route sees to it): its title and text are read out.
  return (
    <div
      class={props.class === undefined ? 'alert' : `alert ${props.class}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titled ? titleId : textId}
      aria-describedby={titled ? textId : undefined}
      tabIndex={-1}
    >
      <div class="alert__body">
        {titled && (
          <h2 class="alert__title" id={titleId}>
            {props.title}
          </h2>
        )}
        <div class="alert__content" id={textId}>
          {props.children}
        </div>
      </div>
      <div class="alert__actions">
        {props.actions.map((a) => (
          <button type="button" class={a.isDefault ? 'alert__action alert__action--default' : 'alert__action'} onClick={a.onPress} key={a.label}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * "温馨提示" asking "确定要删除吗?", with "取消" and "删除" (the default); each is handed the
 * dialog's own context, to close it with.
 */
export function DeleteConfirmDialog(props: { onCancel: (dialog: NavigationContext) => void; onConfirm: (dialog: NavigationContext) => unknown }) {
  const route = useContext(RouteContext);
  const dialog = { route };
  return (
    <AlertDialog
      title="温馨提示"
      actions={[
        { label: '取消', onPress: () => props.onCancel(dialog) },
        { label: '删除', onPress: () => void props.onConfirm(dialog), isDefault: true },
      ]}
    >
      <p>确定要删除吗?</p>
    </AlertDialog>
  );
}
