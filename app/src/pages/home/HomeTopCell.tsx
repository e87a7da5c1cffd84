import type { SceneModel } from '../../models/SceneModel';
import { ScenePicture } from './ScenePicture';
import './home.css';

export interface HomeCellProps {
  scene: SceneModel;
  onTap: (scene: SceneModel) => void;
}

interface SceneCoverButtonProps extends HomeCellProps {
  /** Gives the box its size. */
  className: string;
  radius: number;
}

/** A scene's cover filling a tappable box, named after the scene for assistive technology. */
export function SceneCoverButton({ scene, onTap, className, radius }: SceneCoverButtonProps) {
  return (
    <button type="button" className={className} aria-label={scene.sceneName} onClick={() => onTap(scene)}>
      <ScenePicture url={scene.coverImg} radius={radius} />
    </button>
  );
}

/** A top scene: its cover filling a 108 × 75 cell with slightly rounded corners. */
export function HomeTopCell({ scene, onTap }: HomeCellProps) {
  return <SceneCoverButton scene={scene} onTap={onTap} className="wa-home-top-cell" radius={6} />;
}
