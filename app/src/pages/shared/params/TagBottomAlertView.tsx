import type { SceneParamModel } from '../../../models/SceneParamModel';
import { sheetBottomGap, useKeyboardState } from './keyboardGap';
import { paramTexts } from './paramTexts';
import { WATagGridView } from './WATagGridView';
import '../buttons.css';
import './params.css';

export interface TagBottomAlertViewProps {
  param: SceneParamModel;
  /** After every change in the grid, and when "确定" is tapped. */
  onChange: () => void;
  /** Closes the sheet. */
  onClose: () => void;
  onShowFormatExample?: () => void;
}

/**
 * The sheet "选择风格" holding the tag grid. A tapped tag is stored at once, so closing the sheet any
 * other way keeps the choice too.
 */
export function TagBottomAlertView({
  param,
  onChange,
  onClose,
  onShowFormatExample,
}: TagBottomAlertViewProps) {
  const keyboard = useKeyboardState();
  return (
    <div className="wa-tag-sheet" role="dialog" aria-label={paramTexts.tagSheetTitle}>
      <div className="wa-tag-sheet__title">{paramTexts.tagSheetTitle}</div>
      <div className="wa-tag-sheet__body">
        <WATagGridView param={param} onChange={onChange} onShowFormatExample={onShowFormatExample} />
      </div>
      <button
        type="button"
        className="wa-primary-button wa-tag-sheet__confirm"
        onClick={() => {
          onChange();
          onClose();
        }}
      >
        {paramTexts.confirm}
      </button>
      <div style={{ height: sheetBottomGap(keyboard) }} aria-hidden />
    </div>
  );
}
