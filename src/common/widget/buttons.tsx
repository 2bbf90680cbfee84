/*
 * Draws a plain button whose size and text style are inline, scaled by the page's `--du-w` and
 * `--du-f` variables; without a given colour or font size the title is white and 18 units.
 */
import type { JSX } from 'preact';
import './buttons.css';

/** A raised button `width` design units wide and 44 high. */
export function btnFlatButtonWidget(props: {
  fontWeight: number;
  onPressed: () => void;
  title: string;
  width: number;
  fontColor?: string;
  fontSize?: number;
}) {
  const style: JSX.CSSProperties = {
    width: `calc(${props.width} * var(--du-w))`,
    color: props.fontColor ?? '#ffffff',
    fontSize: `calc(${props.fontSize ?? 18} * var(--du-f))`,
    fontWeight: props.fontWeight,
  };
  return (
    <button type="button" class="flat-button" style={style} onClick={props.onPressed}>
      {props.title}
    </button>
  );
}
