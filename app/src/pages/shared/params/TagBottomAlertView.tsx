import type { SceneParamModel } from '../../../models/SceneParamModel';
import type { ParamValue } from '../../../models/sceneRules';
import { sheetBottomGap, useKeyboardState } from './keyboardGap';
import { paramTexts } from './paramTexts';
import { WATagGridView } from './WATagGridView';
import '../buttons.css';
import './params.css';

interface TagBottomAlertViewProps {
  param: SceneParamModel;
  value: ParamValue;
  onSelect: (tag: string) => void;
  onCustomChange: (text: string) => void;
  /** Closes the sheet ("确定"). */
  onClose: () => void;
  onShowFormatExample?: () => void;
}

/**
 * The sheet "选择风格" holding the tag grid. A tapped tag is stored at once, so closing the sheet any
 * other way keeps the choice too.
 */
export function TagBottomAlertView({
  param,
  value,
  onSelect,
  onCustomChange,
  onClose,
  onShowFormatExample,
}: TagBottomAlertViewProps) {
  const keyboard = useKeyboardState();
  return (
    <div className="wa-tag-sheet" role="dialog" aria-label={paramTexts.tagSheetTitle}>
      <div className="wa-tag-sheet__title">{paramTexts.tagSheetTitle}</div>
      <div className="wa-tag-sheet__body">
        <WATagGridView
          param={param}
          value={value}
          onSelect={onSelect}
          onCustomChange={onCustomChange}
          onShowFormatExample={onShowFormatExample}
        />
      </div>
      <button type="button" className="wa-primary-button wa-tag-sheet__confirm" onClick={onClose}>
        {paramTexts.confirm}
      </button>
      <div style={{ height: sheetBottomGap(keyboard) }} aria-hidden />
    </div>
  );
}
