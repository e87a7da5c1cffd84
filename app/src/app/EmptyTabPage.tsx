import './app.css';

/** A tab whose page is not there (yet, or without a login): an empty page of its own. */
export function EmptyTabPage({ label }: { label: string }) {
  return <div className="wa-tab-empty" data-testid={`empty-tab-${label}`} />;
}
