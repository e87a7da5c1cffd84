import { CachedNetworkImage, ImagePlaceholderBox } from '../../views/CachedNetworkImage';

interface ScenePictureProps {
  url: string;
  /** Design units; omitted fills the box. */
  width?: number;
  height?: number;
  radius?: number;
  className?: string;
}

/** A scene's picture, covering its box, with the cream box while it loads and when it fails. */
export function ScenePicture({ url, width, height, radius, className }: ScenePictureProps) {
  return (
    <CachedNetworkImage
      url={url}
      width={width}
      height={height}
      radius={radius}
      fit="cover"
      placeholder={<ImagePlaceholderBox />}
      error={<ImagePlaceholderBox />}
      className={className}
    />
  );
}
