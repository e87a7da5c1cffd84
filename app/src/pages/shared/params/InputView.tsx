import { useLayoutEffect, useReducer, useRef, type ChangeEvent, type CSSProperties } from 'react';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import clearIcon from '../../../assets/params/icon_clear.svg';
import { growToContent } from './growToContent';
import { paramTexts } from './paramTexts';
import './params.css';

export interface InputViewProps {
  param: SceneParamModel;
}

/** At least this many lines tall: `rowNum` below 1 counts as 1. */
export function inputRows(param: SceneParamModel): number {
  return Math.max(param.rowNum, 1);
}

/**
 * The free-text box of an "input" parameter. It writes every change into the parameter's
 * `defaultValue` and always shows what the parameter holds, so a value set by an example or by
 * clearing appears on the next drawing.
 */
export function InputView({ param }: InputViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLTextAreaElement>(null);
  const text = param.defaultValue;
  const limit = Math.max(param.limitNum, 0);

  // The box grows with its text, never below its minimum height.
  useLayoutEffect(() => growToContent(box.current), [text]);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    // maxLength refuses typing; pasted or composed text is cut here as well.
    param.defaultValue = event.target.value.slice(0, limit);
    redraw();
  };

  const clear = () => {
    param.defaultValue = '';
    redraw();
  };

  const rowsStyle = { '--wa-rows': inputRows(param) } as CSSProperties;

  return (
    <div className="wa-input-view">
      <textarea
        ref={box}
        className="wa-input-view__box"
        style={rowsStyle}
        rows={inputRows(param)}
        value={text}
        maxLength={limit}
        placeholder={paramTexts.inputHint}
        enterKeyHint="enter"
        aria-label={param.paramName}
        onChange={onChange}
      />
      <div
        className="wa-input-view__bar"
        role="button"
        tabIndex={0}
        onClick={clear}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') clear();
        }}
      >
        <span className="wa-input-view__clear">
          <img src={clearIcon} alt="" className="wa-input-view__clear-icon" />
          {paramTexts.clearText}
        </span>
        <span className="wa-input-view__count">
          {text.length}/{param.limitNum}
        </span>
      </div>
    </div>
  );
}
