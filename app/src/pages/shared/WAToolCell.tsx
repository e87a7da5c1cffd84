import collectIcon from '../../assets/scene/icon_collect.svg';
import collectedIcon from '../../assets/scene/icon_collect_selected.svg';
import type { SceneModel } from '../../models/SceneModel';
import { CachedNetworkImage, ImagePlaceholderBox } from '../../views/CachedNetworkImage';
import { EntryTexts } from './entryTexts';
import { JumpParseManager } from './JumpParseManager';
import { toggleSceneCollect } from './sceneCollect';
import './toolCell.css';

export interface WAToolCellProps {
  scene: SceneModel;
}

/**
 * A listed scene: its icon and name on one row; the whole cell opens the scene. The star at its
 * end adds the scene to the favourites or removes it.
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
      <CollectStar scene={scene} />
    </div>
  );
}

/** The favourite toggle of a listed scene: a star, filled while the scene is a favourite. */
export function CollectStar({ scene }: WAToolCellProps) {
  const on = scene.isCollect === 1;
  return (
    <button
      type="button"
      className="wa-collect-star"
      aria-label={EntryTexts.collect}
      aria-pressed={on}
      onClick={() => toggleSceneCollect(scene)}
    >
      <img src={on ? collectedIcon : collectIcon} alt="" draggable={false} />
    </button>
  );
}
