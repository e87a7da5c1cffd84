import { historyTexts } from './historyTexts';

/** What the history pages show once every attempt of their first load has failed. */
export function HistoryLoadFailed({ onReload }: { onReload: () => void }) {
  return (
    <div className="wa-history-center wa-history-failed" role="alert">
      <p>{historyTexts.loadFailed}</p>
      <button type="button" className="wa-history-reload" onClick={onReload}>
        {historyTexts.reload}
      </button>
    </div>
  );
}
