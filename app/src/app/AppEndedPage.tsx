import { AppTexts } from './texts';
import './app.css';

/** What is left of the app where the platform cannot end it (a browser tab). */
export function AppEndedPage() {
  return (
    <div className="wa-ended" role="status">
      <div className="wa-ended-title">{AppTexts.appEnded}</div>
      <div className="wa-ended-hint">{AppTexts.appEndedHint}</div>
    </div>
  );
}
