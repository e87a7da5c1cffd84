import { useLayoutEffect, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import { CUSTOM_TAG, tagList, type ParamValue } from '../../../models/sceneRules';
import { growToContent } from './growToContent';
import { paramTexts } from './paramTexts';
import './params.css';

interface WATagGridViewProps {
  param: SceneParamModel;
  value: ParamValue;
  /** A tapped tag (tapping the chosen one again reports it again). */
  onSelect: (tag: string) => void;
  /** The whole custom text, already cut at the limit. */
  onCustomChange: (text: string) => void;
  /** Opens the formatting example page (the note under a "format" parameter). */
  onShowFormatExample?: () => void;
}

/**
 * The tags of a "radio" parameter, single choice, with the custom text box while "自定义" is chosen.
 * Shows the chosen tag (`value.value`) and the custom text (`value.custom`) and reports changes to
 * both; the form keeps the custom text when another tag is chosen, for the next time.
 */
export function WATagGridView({
  param,
  value,
  onSelect,
  onCustomChange,
  onShowFormatExample,
}: WATagGridViewProps) {
  // Built once, when the grid is made.
  const [tags] = useState(() => tagList(param));
  // Custom mode follows the chosen tag; without a custom tag there is no custom box, whatever the value says.
  const customMode = param.isCreate === 1 && value.value === CUSTOM_TAG;
  const customBox = useRef<HTMLTextAreaElement>(null);
  const limit = Math.max(param.limitNum, 0);
  const maxRows = Math.max(param.rowNum, 1);

  useLayoutEffect(() => growToContent(customBox.current));

  const select = (tag: string) => {
    if (tag !== CUSTOM_TAG) customBox.current?.blur();
    onSelect(tag);
  };

  const onCustomBoxChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    onCustomChange(event.target.value.slice(0, limit));
  };

  const boxStyle = { '--wa-max-rows': maxRows } as CSSProperties;

  return (
    <div className="wa-tag-grid">
      <div className="wa-tag-grid__tags" role="radiogroup" aria-label={param.paramName}>
        {tags.map((tag, index) => {
          const selected = tag === value.value;
          return (
            <button
              key={`${index}-${tag}`}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? 'wa-tag-grid__tag wa-tag-grid__tag--selected' : 'wa-tag-grid__tag'}
              onClick={() => select(tag)}
            >
              {tag}
            </button>
          );
        })}
      </div>
      {customMode && (
        <div className="wa-tag-grid__custom">
          <textarea
            ref={customBox}
            className="wa-tag-grid__custom-box"
            style={boxStyle}
            rows={1}
            value={value.custom}
            maxLength={limit}
            placeholder={paramTexts.customHint}
            enterKeyHint="next"
            aria-label={paramTexts.customHint}
            onChange={onCustomBoxChange}
            onKeyDown={(event) => {
              // The action key ends the custom text instead of breaking the line.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                event.currentTarget.blur();
              }
            }}
          />
          <span className="wa-tag-grid__custom-count">
            {value.custom.length}/{param.limitNum}
          </span>
        </div>
      )}
      {param.paramKey === 'format' && (
        <p
          className="wa-tag-grid__note"
          role="link"
          tabIndex={0}
          onClick={() => onShowFormatExample?.()}
          onKeyDown={(event) => {
            // A link opens with Enter from the keyboard, as the tap does.
            if (event.key === 'Enter') {
              event.preventDefault();
              onShowFormatExample?.();
            }
          }}
        >
          {paramTexts.formatNote}
          <span className="wa-tag-grid__note-link">{paramTexts.formatExampleLink}</span>
        </p>
      )}
    </div>
  );
}
