import './choice_chips.css';

/**
 * The selection of a single-choice chip group. A chip stays selected when tapped again; only
 * `clear` (another group taking over, for instance) empties it.
 */
export class ChipGroupController {
  selected: number | undefined;

  select(index: number): void {
    this.selected = index;
  }

  clear(): void {
    this.selected = undefined;
  }

  get isEmpty(): boolean {
    return this.selected === undefined;
  }
}

export interface ChoiceChipsProps {
  label: string;
  chips: readonly string[];
  controller: ChipGroupController;
  /** Runs after the controller has taken the chip; the caller redraws. */
  onSelected: (index: number, text: string) => void;
  variant?: 'filter' | 'kind';
}

/** A group of chips of which at most one is selected. */
export function ChoiceChips(props: ChoiceChipsProps) {
  const { controller } = props;
  return (
    <div class={`chips chips--${props.variant ?? 'filter'}`} role="radiogroup" aria-label={props.label}>
      {props.chips.map((text, i) => {
        const checked = controller.selected === i;
        return (
          <button
            type="button"
            role="radio"
            aria-checked={checked}
            key={`${i}-${text}`}
            class={checked ? 'chip chip--selected' : 'chip'}
            onClick={() => {
              controller.select(i);
              props.onSelected(i, text);
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}
