import { memo } from 'react';
import { WAAppBar } from '../../views/WAAppBar';
import { SceneImages } from './sceneImages';
import { sceneTexts } from './sceneTexts';

interface SceneAppBarProps {
  title: string;
  collected: boolean;
  onBack: () => void;
  /** Absent until the scene is loaded: the button shows but does nothing. */
  onCollect?: () => void;
  onReport: () => void;
}

/** The scene page's title bar: the scene's name, back, "收藏" and "举报". */
export const SceneAppBar = memo(function SceneAppBar({
  title,
  collected,
  onBack,
  onCollect,
  onReport,
}: SceneAppBarProps) {
  return (
    <WAAppBar
      title={title}
      centerTitle={false}
      titleSpacing={0}
      leadingWidth={48}
      leadAction={onBack}
      actions={
        <div className="wa-qa-bar-actions">
          <button type="button" className="wa-qa-bar-button" aria-pressed={collected} onClick={onCollect}>
            <img src={collected ? SceneImages.collectSelected : SceneImages.collect} alt="" />
            {sceneTexts.collect}
          </button>
          <button type="button" className="wa-qa-bar-button" onClick={onReport}>
            <img src={SceneImages.report} alt="" />
            {sceneTexts.report}
          </button>
        </div>
      }
    />
  );
});
