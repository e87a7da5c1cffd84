import { CollectStar } from '../shared/WAToolCell';
import type { HomeCellProps } from './HomeTopCell';
import { ScenePicture } from './ScenePicture';
import './home.css';

/**
 * A scene of the first category: icon, name and brief on a white rounded card, with the favourite
 * star in its upper right corner.
 */
export function HomeToolCell({ scene, onTap }: HomeCellProps) {
  return (
    <div className="wa-home-tool-cell-box">
      <button type="button" className="wa-home-tool-cell" onClick={() => onTap(scene)}>
        <span className="wa-home-tool-cell__icon">
          <ScenePicture url={scene.iconImg} width={18} height={18} radius={4} />
        </span>
        <span className="wa-home-tool-cell__text">
          <span className="wa-home-tool-cell__name">{scene.sceneName}</span>
          <span className="wa-home-tool-cell__brief">{scene.brief}</span>
        </span>
      </button>
      <CollectStar scene={scene} />
    </div>
  );
}
