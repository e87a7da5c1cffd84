import { AppImages } from '../assets/images';
import { useOptionalNavigator } from '../navigation';
import { dp } from './units';
import { WidgetTextButton } from './WidgetTextButton';

interface BackItemProps {
  /** The picture; default the back arrow. */
  image?: string;
  imageWidth?: number;
  imageHeight?: number;
  /** Runs on tap instead of closing the current screen. */
  leadAction?: () => void;
}

/** The back control: 41 × 32, the picture at its own size; closes the screen unless told otherwise. */
export function BackItem({
  image = AppImages.backArrow,
  imageWidth = 10,
  imageHeight = 17,
  leadAction,
}: BackItemProps) {
  const nav = useOptionalNavigator();
  return (
    <WidgetTextButton
      width={41}
      height={32}
      label="返回"
      onPressed={leadAction ?? (() => nav?.pop())}
      className="wa-back-item"
    >
      <img
        src={image}
        alt=""
        draggable={false}
        style={{ width: dp(imageWidth), height: dp(imageHeight), display: 'block' }}
      />
    </WidgetTextButton>
  );
}
