import type { ReactNode } from 'react';
import { showModalBottomSheet } from '../../views/modals';
import './accountSheet.css';

interface ConfirmSheetOptions {
  title: string;
  /** A red line under the title. */
  warning?: string;
  /** Colour of "确定": the account removal asks in red, the log-out in blue. */
  confirmTone: 'danger' | 'primary';
}

const ConfirmSheetTexts = { confirm: '确定', cancel: '取消' } as const;

function Sheet({
  options,
  close,
}: {
  options: ConfirmSheetOptions;
  close: (answer?: boolean) => void;
}): ReactNode {
  return (
    <div className="wa-confirm-sheet" role="dialog" aria-label={options.title}>
      <div className="wa-confirm-sheet__title">{options.title}</div>
      {options.warning ? <div className="wa-confirm-sheet__warning">{options.warning}</div> : null}
      <button
        type="button"
        className={`wa-confirm-sheet__row wa-confirm-sheet__row--${options.confirmTone}`}
        onClick={() => close(true)}
      >
        {ConfirmSheetTexts.confirm}
      </button>
      <button
        type="button"
        className="wa-confirm-sheet__row wa-confirm-sheet__row--cancel"
        onClick={() => close(false)}
      >
        {ConfirmSheetTexts.cancel}
      </button>
    </div>
  );
}

/**
 * The bottom sheet that asks before an account action: true for "确定", false for "取消",
 * undefined when dismissed. Callers act only on true.
 */
export function showConfirmSheet(options: ConfirmSheetOptions): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>((close) => <Sheet options={options} close={close} />);
}
