import { AppImages } from '../assets/images';
import { CachedNetworkImage } from './CachedNetworkImage';
import { dp } from './units';

interface WACachedNetworkImageProps {
  url?: string | null;
  /** The side of the square, in design units. */
  size: number;
  radius?: number;
}

function AppLogo({ size, radius }: { size: number; radius?: number }) {
  return (
    <img
      src={AppImages.appLogo}
      alt=""
      draggable={false}
      data-testid="wa-app-logo"
      style={{
        width: dp(size),
        height: dp(size),
        display: 'block',
        borderRadius: radius === undefined ? undefined : dp(radius),
      }}
    />
  );
}

/** A square network picture; the app logo for an empty or non-web address, and after a failed load. */
export function WACachedNetworkImage({ url, size, radius }: WACachedNetworkImageProps) {
  if (!url || !url.includes('http')) return <AppLogo size={size} radius={radius} />;
  return (
    <CachedNetworkImage
      url={url}
      width={size}
      height={size}
      radius={radius}
      error={<AppLogo size={size} radius={radius} />}
    />
  );
}
