import type { ReactNode } from 'react';
import { AppImages } from '../assets/images';
import { BackItem } from './BackItem';
import { dp } from './units';
import './controls.css';

interface WAAppBarOptions {
  /** Default "". Bold 21 in the text colour. */
  title?: string;
  /** Drawn instead of the title text. */
  titleWidget?: ReactNode;
  /** Default true. */
  centerTitle?: boolean;
  /** With it, a back arrow at the leading edge runs exactly this; without it there is no back control. */
  leadAction?: () => void;
  /** Width of the leading area; default 56. */
  leadingWidth?: number;
  /** Space around the title; default 16. */
  titleSpacing?: number;
  actions?: ReactNode;
  /** Default white. */
  backgroundColor?: string;
}

/** The title bar, below the (transparent) status bar. */
export function WAAppBar({
  title = '',
  titleWidget,
  centerTitle = true,
  leadAction,
  leadingWidth = 56,
  titleSpacing = 16,
  actions,
  backgroundColor = 'var(--wa-color-white)',
}: WAAppBarOptions) {
  const hasLeading = leadAction !== undefined;
  return (
    <header className="wa-app-bar" style={{ background: backgroundColor }}>
      <div className="wa-app-bar-row">
        {hasLeading ? (
          <div className="wa-app-bar-leading" style={{ width: dp(leadingWidth) }}>
            <BackItem image={AppImages.backArrow} imageWidth={10} imageHeight={17} leadAction={leadAction} />
          </div>
        ) : null}
        <div
          className={centerTitle ? 'wa-app-bar-title wa-app-bar-title-center' : 'wa-app-bar-title'}
          style={
            centerTitle
              ? { left: dp(leadingWidth), right: dp(leadingWidth), padding: `0 ${dp(titleSpacing)}` }
              : { padding: `0 ${dp(titleSpacing)}` }
          }
        >
          {titleWidget ?? <h1 className="wa-app-bar-text">{title}</h1>}
        </div>
        {actions ? <div className="wa-app-bar-actions">{actions}</div> : null}
      </div>
    </header>
  );
}

/** The title bar from named options (the form the screens call). */
export function waAppBar(options: WAAppBarOptions = {}): ReactNode {
  return <WAAppBar {...options} />;
}
