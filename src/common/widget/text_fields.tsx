/*
 * Draws two kinds of labelled text entry over a text controller that the caller owns. Typing
 * writes the new text into the controller and then forces a redraw, because the input's value is
 * read back from the controller on each drawing. Both kinds take their input type and autofill
 * hints from one shared function, but differ in which password a hidden field is said to hold.
 */
import type { ComponentChildren } from 'preact';
import { useReducer } from 'preact/hooks';
import type { FocusNode, KeyboardType, TextEditingController } from '../utils/text_input';
import './text_fields.css';

/** `password`: what a hidden field holds, for the browser's password manager. */
function inputAttributes(keyboardType: KeyboardType, hidden: boolean, password: 'current-password' | 'new-password' = 'current-password') {
  // Being hidden wins over the keyboard type: a phone entry marked hidden still becomes a password
  // input.
  if (hidden) return { type: 'password', autoComplete: password } as const;
  switch (keyboardType) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel', autoComplete: 'tel' } as const;
    case 'email':
      return { type: 'email', inputMode: 'email', autoComplete: 'email' } as const;
    // Reached only while a password is shown in plain text, so autofill is turned off for it.
    case 'password':
      return { type: 'text', autoComplete: 'off' } as const;
    default:
      return { type: 'text' } as const;
  }
}

/** The boxed entry of the sign-up form. */
export function inputTextEdit(props: {
  controller: TextEditingController;
  hintText: string;
  keyboardType: KeyboardType;
  /**
   * Multiplied by the CSS variable --du-h, and 15 when left out; pass 0 for no margin.
   */
  marginTop?: number;
  autofocus?: boolean;
  isPassword?: boolean;
}) {
  // This wrapper uses no hooks, so it can be called as a plain function; the hook lives in the
  // component below, which keeps its own state.
  return <InputTextEdit {...props} />;
}

function InputTextEdit(props: Parameters<typeof inputTextEdit>[0]) {
  // The number itself is never read. Raising it gives a new state value, which makes the component
  // draw again after a change to the controller.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <div class="boxed-entry" style={{ marginTop: `calc(${props.marginTop ?? 15} * var(--du-h))` }}>
      <input
        class="boxed-entry__input"
        // The boxed entries make up the sign-up form: a hidden one is a new password.
        {...inputAttributes(props.keyboardType, props.isPassword ?? false, 'new-password')}
        placeholder={props.hintText}
        aria-label={props.hintText}
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        autoFocus={props.autofocus ?? false}
        value={props.controller.text}
        onInput={(e) => {
          // Must come before the redraw, which reads this text back into the input.
          props.controller.text = (e.currentTarget as HTMLInputElement).value;
          redraw(undefined as never);
        }}
      />
    </div>
  );
}

/** The themed field of the sign-in page: label, leading icon, optional trailing control. */
export function TextFieldWidget(props: {
  label: string;
  keyboardType: KeyboardType;
  leadingIcon: ComponentChildren;
  /**
   * Leaving this undefined leaves out the whole trailing button, not just its icon.
   */
  trailingIcon?: ComponentChildren;
  trailingLabel?: string;
  obscureText: boolean;
  controller: TextEditingController;
  focusNode: FocusNode;
  onSubmitted: (text: string) => void;
  onTrailingTap?: () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Ties the label to its input, so fields on screen together need different labels.
  const id = `field-${props.label}`;
  return (
    <div class="themed-field">
      <span class="themed-field__leading" aria-hidden="true">
        {props.leadingIcon}
      </span>
      <div class="themed-field__body">
        <label class="themed-field__label" for={id}>
          {props.label}
        </label>
        <input
          id={id}
          class="themed-field__input"
          {...inputAttributes(props.keyboardType, props.obscureText)}
          ref={(el) => props.focusNode.attach(el)}
          value={props.controller.text}
          enterKeyHint={props.keyboardType === 'password' ? 'go' : 'next'}
          onInput={(e) => {
            props.controller.text = (e.currentTarget as HTMLInputElement).value;
            redraw(undefined as never);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also submitting a form around the field; the caller alone decides
              // what follows.
              e.preventDefault();
              props.onSubmitted(props.controller.text);
            }
          }}
        />
      </div>
      {props.trailingIcon !== undefined && (
        <button type="button" class="themed-field__trailing" aria-label={props.trailingLabel} onClick={props.onTrailingTap}>
          {props.trailingIcon}
        </button>
      )}
    </div>
  );
}
