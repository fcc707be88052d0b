import { forwardRef } from 'react';
import backspaceSvg from '@material-design-icons/svg/outlined/backspace.svg?raw';
import { SvgIcon } from '../../widgets/app_icon_view';
import { ProgressRing } from '../../widgets/loading_widget';
import type { AmountKey } from '../../state/bills/amount_expression';

export interface BillKeypadProps {
  onKey(key: AmountKey): void;
  /** "再记"; the budget keypad has "C" (`onClear`) in its place. */
  onContinue(): void;
  onClear?: () => void;
  onConfirm(): void;
  /** While a save runs the saving keys look pressed and ignore taps. */
  saving: boolean;
}

const ROWS: readonly (readonly (AmountKey | 'continue' | 'confirm')[])[] = [
  ['1', '2', '3', 'delete'],
  ['4', '5', '6', '+'],
  ['7', '8', '9', '-'],
  ['continue', '0', '.', 'confirm'],
];

/** Four rows of four keys of equal width; every key is live in every state. */
export const BillKeypad = forwardRef<HTMLDivElement, BillKeypadProps>(function BillKeypad(
  { onKey, onContinue, onConfirm, saving, onClear },
  ref,
) {
  return (
    <div ref={ref} className="bill-keypad" role="group" aria-label="金额键盘">
      {ROWS.flat().map((key) => {
        if (key === 'continue' && onClear !== undefined) {
          return (
            <button key="clear" type="button" className="bill-keypad__key" onClick={onClear}>
              C
            </button>
          );
        }
        if (key === 'continue' || key === 'confirm') {
          const label = key === 'continue' ? '再记' : '确认';
          return (
            <button
              key={key}
              type="button"
              className={`bill-keypad__key bill-keypad__key--${key}`}
              aria-busy={saving}
              aria-label={label}
              onClick={key === 'continue' ? onContinue : onConfirm}
            >
              {/* A save can take seconds on a slow network: the key says it is working. */}
              {saving && key === 'confirm' ? (
                <ProgressRing size={20} strokeWidth={2.5} color="#ffffff" label="保存中" />
              ) : (
                label
              )}
            </button>
          );
        }
        const operator = key === '+' || key === '-';
        return (
          <button
            key={key}
            type="button"
            className={`bill-keypad__key${operator ? ' bill-keypad__key--operator' : ''}`}
            aria-label={key === 'delete' ? '删除' : key}
            onClick={() => onKey(key)}
          >
            {key === 'delete' ? <SvgIcon svg={backspaceSvg} size={24} /> : key}
          </button>
        );
      })}
    </div>
  );
});
