import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The action of the dialog's main intent, drawn in bold. */
  isDefault?: boolean;
}

/** An iOS-style alert: title, content and a row of buttons. */
export function AlertDialog(props: { title: string; children: ComponentChildren; actions: DialogAction[]; labelledBy?: string }) {
  const ownId = useId();
  const textId = useId();
  const titleId = props.labelledBy ?? ownId;
  // The dialog itself takes the focus when it opens (its route sees to it): its title and text are read out.
  return (
    <div class="alert" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={textId} tabIndex={-1}>
      <div class="alert__body">
        <h2 class="alert__title" id={titleId}>
          {props.title}
        </h2>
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
