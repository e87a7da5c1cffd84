import type { SceneParamModel } from '../../../models/SceneParamModel';
import './params.css';

/** One stored parameter, read-only: its title over the value that was sent. */
export function ContentView({ param }: { param: SceneParamModel }) {
  return (
    <div className="wa-content-view">
      <div className="wa-content-view__title">
        <span className="wa-content-view__title-text">{param.paramName}</span>
      </div>
      <div className="wa-content-view__value">{param.paramValue}</div>
    </div>
  );
}
