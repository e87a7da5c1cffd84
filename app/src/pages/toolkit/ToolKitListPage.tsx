/*
 * Draws the body of one toolkit tab from the categories passed in: a spinner while there are none,
 * otherwise a grid of cells per category that has scenes, closed by one line of text. It keeps no
 * state and loads nothing itself, so the choice between these follows from the props alone.
 */
import { SpinLoading } from 'antd-mobile';
import type { ToolModel } from '../../models/ToolModel';
import { WAToolCell } from '../shared/WAToolCell';
import { toolkitTexts } from './toolkitTexts';
import tagImage from '../../assets/images/toolkit/toolkit_tag.svg';
import './toolkit.css';

interface ToolKitListPageProps {
  categories: readonly ToolModel[];
}

/** One page of the toolkit: a card per category with scenes, then the end line. */
export function ToolKitListPage({ categories }: ToolKitListPageProps) {
  // An empty array means "still loading" here, so a caller that has loaded but has nothing to list
  // must pass a category without scenes, which gets the end line instead.
  if (categories.length === 0) {
    return (
      <div className="wa-toolkit-list wa-toolkit-list--loading">
        <SpinLoading color="primary" />
      </div>
    );
  }
  // Counted before categories without scenes are skipped below; a lone category goes untitled.
  const withTitle = categories.length > 1;
  const only = categories.length === 1 ? categories[0] : undefined;
  // The favourites category is recognised by its name, and a missing scene list counts as an empty
  // one.
  const noFavourites =
    only !== undefined && only.cateName === toolkitTexts.collect && (only.sceneList?.length ?? 0) === 0;
  return (
    <div className="wa-toolkit-list">
      {categories.map((category, index) =>
        category.sceneList && category.sceneList.length > 0 ? (
          <section key={`${index}-${category.cateId}-${category.cateName}`} className="wa-toolkit-section">
            {withTitle && (
              <h2 className="wa-toolkit-section__title">
                <img src={tagImage} alt="" className="wa-toolkit-section__tag" />
                <span className="wa-toolkit-section__name">{category.cateName}</span>
              </h2>
            )}
            <div className="wa-tool-grid">
              {category.sceneList.map((scene, sceneIndex) => (
                // A scene may be listed twice in one category; its place keeps the keys apart.
                <WAToolCell key={`${scene.sceneId}-${sceneIndex}`} scene={scene} />
              ))}
            </div>
          </section>
        ) : null,
      )}
      {noFavourites ? (
        <p className="wa-toolkit-list__empty">{toolkitTexts.noCollect}</p>
      ) : (
        <p className="wa-toolkit-list__end">{toolkitTexts.end}</p>
      )}
    </div>
  );
}
