import { useLayoutEffect, useRef, type ChangeEvent, type CSSProperties } from 'react';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import clearIcon from '../../../assets/params/icon_clear.svg';
import { growToContent } from './growToContent';
import { paramTexts } from './paramTexts';
import './params.css';

interface InputViewProps {
  param: SceneParamModel;
  /** The text the form holds. */
  text: string;
  /** The whole new text, already cut at the limit ("" when cleared). */
  onChange: (text: string) => void;
}

/** At least this many lines tall: `rowNum` below 1 counts as 1. */
function inputRows(param: SceneParamModel): number {
  return Math.max(param.rowNum, 1);
}

/**
 * The free-text box of an "input" parameter. It shows the text the form holds and reports
 * every change, so a value set by an example or by clearing appears as soon as the form holds it.
 */
export function InputView({ param, text, onChange }: InputViewProps) {
  const box = useRef<HTMLTextAreaElement>(null);
  const limit = Math.max(param.limitNum, 0);

  // The box grows with its text, never below its minimum height.
  useLayoutEffect(() => growToContent(box.current), [text]);

  const onBoxChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    // maxLength refuses typing; pasted or composed text is cut here as well.
    onChange(event.target.value.slice(0, limit));
  };

  const clear = () => onChange('');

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
        onChange={onBoxChange}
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
