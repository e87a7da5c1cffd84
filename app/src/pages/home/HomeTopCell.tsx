import type { SceneModel } from '../../models/SceneModel';
import { ScenePicture } from './ScenePicture';
import './home.css';

export interface HomeCellProps {
  scene: SceneModel;
  onTap: (scene: SceneModel) => void;
}

/** A top scene: its cover filling a 108 × 75 cell with slightly rounded corners. */
export function HomeTopCell({ scene, onTap }: HomeCellProps) {
  return (
    <button
      type="button"
      className="wa-home-top-cell"
      aria-label={scene.sceneName}
      onClick={() => onTap(scene)}
    >
      <ScenePicture url={scene.coverImg} radius={6} />
    </button>
  );
}
