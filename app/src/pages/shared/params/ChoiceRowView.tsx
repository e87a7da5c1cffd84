import { useId } from 'react';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import { CUSTOM_TAG, type ParamValue } from '../../../models/sceneRules';
import arrowIcon from '../../../assets/params/icon_arrow_up.svg';
import './params.css';
import { pressOnKeys } from '../../../views/pressKeys';

/** The custom text while the custom tag is chosen and has one; otherwise the chosen tag (so "自定义" shows itself). */
function choiceShownValue(value: ParamValue): string {
  if (value.value === CUSTOM_TAG && value.custom !== '') return value.custom;
  return value.value;
}

interface ChoiceRowViewProps {
  param: SceneParamModel;
  value: ParamValue;
  /** Opens the tag sheet; the caller removes keyboard focus first. */
  onOpen: () => void;
}

/** The row of a "radio" parameter on the scene page: title, current choice and an arrow. */
export function ChoiceRowView({ param, value, onOpen }: ChoiceRowViewProps) {
  // Named by what it shows, title then choice, so speech and voice control match the screen.
  const id = useId();
  return (
    <div
      className="wa-choice-row"
      role="button"
      tabIndex={0}
      aria-labelledby={`${id}-title ${id}-value`}
      onClick={onOpen}
      onKeyDown={pressOnKeys(onOpen)}
    >
      <span className="wa-choice-row__title" id={`${id}-title`}>
        {param.paramName}
      </span>
      <span className="wa-choice-row__value">
        <span className="wa-choice-row__text" id={`${id}-value`}>
          {choiceShownValue(value)}
        </span>
        <img src={arrowIcon} alt="" className="wa-choice-row__arrow" />
      </span>
    </div>
  );
}
