/*
 * Draws the row of example chips and hands the tapped example back whole through `onSelect`; it
 * holds no state, so filling the form is left to the caller.
 */
import type { SceneExampleModel } from '../../../models/SceneExampleModel';
import { paramTexts } from './paramTexts';
import './params.css';

interface ExampleViewProps {
  examples: readonly SceneExampleModel[];
  onSelect: (example: SceneExampleModel) => void;
}

/** The example bar: one chip per worked example; nothing stays marked as chosen. */
export function ExampleView({ examples, onSelect }: ExampleViewProps) {
  // The index in the key keeps two examples with the same `exampleId` apart; an empty list still
  // draws the label.
  return (
    <div className="wa-example-bar">
      <span className="wa-example-bar__label">{paramTexts.exampleLabel}</span>
      <div className="wa-example-bar__chips">
        {examples.map((example, index) => (
          <button
            key={`${index}-${example.exampleId}`}
            type="button"
            className="wa-example-bar__chip"
            title={example.exampleName}
            onClick={() => onSelect(example)}
          >
            {example.exampleName}
          </button>
        ))}
      </div>
    </div>
  );
}
