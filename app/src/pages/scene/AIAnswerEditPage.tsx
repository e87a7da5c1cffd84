/*
 * Keeps the text being edited in local state and hands its current value to copyAnswer when either
 * copy button is pressed. Both buttons share one handler, so they cannot copy different texts.
 * Clicks bubble to the page's root, which drops the focus unless they came from the text box.
 */
import { useState, type MouseEvent } from 'react';
import { WAAppBar } from '../../views/WAAppBar';
import { useNavigator } from '../../navigation';
import { copyAnswer } from '../shared/params/copyAnswer';
import { sceneTexts } from './sceneTexts';
import '../shared/buttons.css';
import './scene.css';

export interface AIAnswerEditPageProps {
  text: string;
}

function blurFocus(): void {
  const active = document.activeElement;
  // The active element can be null or not an HTML element, so it is checked before blur is called.
  if (active instanceof HTMLElement) active.blur();
}

/** The answer editor: the user edits a copy of the answer and copies it; nothing goes back to the caller. */
export default function AIAnswerEditPage({ text: initialText }: AIAnswerEditPageProps) {
  const nav = useNavigator();
  // The prop counts only on the first render; a later change to it would not overwrite the user's
  // edits.
  const [text, setText] = useState(initialText);

  const copy = () => {
    blurFocus();
    void copyAnswer(text);
  };

  const onPageClick = (event: MouseEvent) => {
    // A tap inside the box places the caret, and blurring there would end the editing at once.
    if (event.target instanceof Element && event.target.closest('textarea')) return;
    blurFocus();
  };

  return (
    <div className="wa-edit-page" onClick={onPageClick}>
      <WAAppBar
        title={sceneTexts.editTitle}
        leadAction={() => nav.pop()}
        actions={
          <button type="button" className="wa-edit-bar-copy" onClick={copy}>
            {sceneTexts.editCopy}
          </button>
        }
      />
      <div className="wa-edit-body">
        <div className="wa-edit-box">
          <textarea
            className="wa-edit-text"
            rows={13}
            value={text}
            placeholder={sceneTexts.editHint}
            enterKeyHint="enter"
            aria-label={sceneTexts.editTitle}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <button type="button" className="wa-primary-button wa-edit-copy" onClick={copy}>
          {sceneTexts.editCopy}
        </button>
      </div>
    </div>
  );
}
