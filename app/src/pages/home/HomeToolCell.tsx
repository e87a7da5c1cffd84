import type { HomeCellProps } from './HomeTopCell';
import { ScenePicture } from './ScenePicture';
import './home.css';

/**
 * A scene of the first category: icon, name and brief on a white rounded card; the whole card opens
 * the scene.
 */
export function HomeToolCell({ scene, onTap }: HomeCellProps) {
  return (
    <button type="button" className="wa-home-tool-cell" onClick={() => onTap(scene)}>
      <span className="wa-home-tool-cell__icon">
        <ScenePicture url={scene.iconImg} width={18} height={18} radius={4} />
      </span>
      <span className="wa-home-tool-cell__text">
        <span className="wa-home-tool-cell__name">{scene.sceneName}</span>
        <span className="wa-home-tool-cell__brief">{scene.brief}</span>
      </span>
    </button>
  );
}
