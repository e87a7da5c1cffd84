import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef } from 'react';
import type { AnswerExchange, AnswerSnapshot } from '../../stream/AnswerExchange';
import { streamTexts } from '../../stream/streamTexts';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { warmPictures } from '../../views/warmPictures';
import { SceneImages } from './sceneImages';
import { sceneTexts } from './sceneTexts';
import { useAnswerState } from './useAnswerExchange';

interface SceneAnswerViewProps {
  answer: AnswerSnapshot;
  /** The answer can be exported as a file: no "编辑". */
  exportable: boolean;
  onFeedback: () => void;
  onEdit: () => void;
  onCopyAll: () => void;
}

/** The answer area: the streamed answer, then the notice and the action row once it is complete. */
export function SceneAnswerView({ answer, exportable, onFeedback, onEdit, onCopyAll }: SceneAnswerViewProps) {
  const idle = answer.canSend;
  const failed = answer.end === 'failed';
  return (
    <div className="wa-qa-answer">
      <div className={failed ? 'wa-qa-answer__box wa-qa-answer__box--failed' : 'wa-qa-answer__box'}>
        <CustomMarkdownView
          text={answer.text}
          streaming={!idle}
          cursor={answer.text === streamTexts.answerPlaceholder ? '' : undefined}
        />
        {idle && !failed && <div className="wa-qa-answer__notice">{sceneTexts.answerNotice}</div>}
      </div>
      <AnswerFooter
        interrupted={idle && answer.interrupted}
        actions={idle && !failed}
        exportable={exportable}
        onFeedback={onFeedback}
        onEdit={onEdit}
        onCopyAll={onCopyAll}
      />
    </div>
  );
}

// What the answer view draws; frames that change nothing of it (a session id set again) are skipped.
const drawn = (snapshot: AnswerSnapshot) => snapshot;
const sameDrawing = (a: AnswerSnapshot, b: AnswerSnapshot) =>
  a.text === b.text && a.canSend === b.canSend && a.end === b.end && a.interrupted === b.interrupted;

/**
 * `canSend` as the page shows it. The end of an answer draws all of it once more and adds the notice
 * and the actions. That runs in a render of its own, which React can split, after the tick that
 * typed the last characters (drawn as the ticks before it), so neither holds the page up for long.
 * Every part of the page that shows the end takes it from here, so they show it in the same drawing.
 */
export function useEndDrawn({ canSend, end }: Pick<AnswerSnapshot, 'canSend' | 'end'>): boolean {
  const settled = useDeferredValue(canSend);
  return canSend && (settled || end !== 'done');
}

type LiveSceneAnswerProps = Omit<SceneAnswerViewProps, 'answer'> & {
  exchange: AnswerExchange | null;
  /** Brings the end of the column into view once the finished answer is drawn. */
  onEndDrawn: () => void;
};

/**
 * The answer area following the exchange by itself: on each typewriter tick it is the only part of
 * the page that redraws (its callbacks must be stable for that).
 */
export const LiveSceneAnswer = memo(function LiveSceneAnswer({
  exchange,
  onEndDrawn,
  ...rest
}: LiveSceneAnswerProps) {
  // The actions under a finished answer are loaded while it streams, not in the frame of its end.
  useEffect(() => {
    void warmPictures(footerPictures);
  }, []);
  const live = useAnswerState(exchange, drawn, sameDrawing);
  const endDrawn = useEndDrawn(live);
  const ending = live.canSend && !endDrawn;
  const answer = ending ? { ...live, canSend: false } : live;
  // The exchange asked for the end when the last tick was drawn; what the end adds comes later.
  const endPending = useRef(false);
  useLayoutEffect(() => {
    if (ending) endPending.current = true;
    else if (endPending.current) {
      endPending.current = false;
      onEndDrawn();
    }
  });
  return <SceneAnswerView answer={answer} {...rest} />;
});

const footerPictures = [SceneImages.feedback, SceneImages.edit, SceneImages.copy];

const AnswerFooter = memo(function AnswerFooter({
  interrupted,
  actions,
  exportable,
  onFeedback,
  onEdit,
  onCopyAll,
}: {
  interrupted: boolean;
  actions: boolean;
  exportable: boolean;
  onFeedback: () => void;
  onEdit: () => void;
  onCopyAll: () => void;
}) {
  return (
    <>
      {interrupted && <div className="wa-qa-answer__interrupted">{streamTexts.interrupted}</div>}
      {actions && (
        <div className="wa-qa-answer__actions">
          <AnswerAction icon={SceneImages.feedback} label={sceneTexts.feedback} onClick={onFeedback} />
          {!exportable && <AnswerAction icon={SceneImages.edit} label={sceneTexts.edit} onClick={onEdit} />}
          <AnswerAction icon={SceneImages.copy} label={sceneTexts.copyAll} onClick={onCopyAll} />
        </div>
      )}
    </>
  );
});

function AnswerAction({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="wa-qa-answer__action" onClick={onClick}>
      <img src={icon} alt="" />
      {label}
    </button>
  );
}
