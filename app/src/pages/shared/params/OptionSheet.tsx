import type { ReactNode } from 'react';
import './params.css';

/** What an answer sheet closed with; a sheet dismissed otherwise gives nothing. */
export type SheetChoice = 0 | 1;

/** The two answer sheets: the export format they name, and where their choice goes. */
export interface FormatSheetProps {
  /** "word" or "xmind", shown as given. */
  format: string;
  onChoose: (choice: SheetChoice) => void;
}

interface OptionSheetProps {
  title: string;
  /** Exactly two options: the first closes with 0, the second with 1. */
  options: readonly [ReactNode, ReactNode];
  onChoose: (choice: SheetChoice) => void;
}

/** A white sheet with a centred title and two full-width outlined options. */
export function OptionSheet({ title, options, onChoose }: OptionSheetProps) {
  return (
    <div className="wa-option-sheet" role="dialog" aria-label={title}>
      <div className="wa-option-sheet__title">{title}</div>
      <button type="button" className="wa-option-sheet__option" onClick={() => onChoose(0)}>
        {options[0]}
      </button>
      <button type="button" className="wa-option-sheet__option" onClick={() => onChoose(1)}>
        {options[1]}
      </button>
      {/* The sheet itself keeps clear of the system bottom bar. */}
      <div className="wa-option-sheet__gap" />
    </div>
  );
}
