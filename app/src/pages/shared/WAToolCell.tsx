import type { SceneModel } from '../../models/SceneModel';
import { CachedNetworkImage, ImagePlaceholderBox } from '../../views/CachedNetworkImage';
import { JumpParseManager } from './JumpParseManager';
import './toolCell.css';

interface WAToolCellProps {
  scene: SceneModel;
}

/**
 * A listed scene: its icon and name on one row. The whole cell, its empty space included, opens
 * the scene; favourites are added and removed on the scene page.
 */
export function WAToolCell({ scene }: WAToolCellProps) {
  return (
    <div className="wa-tool-cell">
      <button
        type="button"
        className="wa-tool-cell__open"
        onClick={() => JumpParseManager.getInstance().jumpScenePage(scene)}
      >
        <CachedNetworkImage
          url={scene.iconImg}
          width={18}
          height={18}
          radius={4}
          placeholder={<ImagePlaceholderBox />}
          error={<ImagePlaceholderBox />}
        />
        <span className="wa-tool-cell__name">{scene.sceneName}</span>
      </button>
    </div>
  );
}
