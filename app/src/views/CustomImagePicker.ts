import { imageCodec, type ImageCodec } from '../platform/imageCodec';
import { imagePicker, type ImagePicker, type PickedImage } from '../platform/imagePicker';

/** Pictures at most this wide are not resized. */
const maxWidth = 1080;
const jpegQuality = 90;

// Rounds a / b to the nearest integer, halves away from zero, exactly (a, b positive integers).
function roundRatio(a: number, b: number): number {
  return Math.floor((2 * a + b) / (2 * b));
}

/**
 * The size a picture is resized to, or null when it keeps its size. A picture wider than 1080 is
 * resized so that its longer side becomes the old shorter side, keeping the aspect ratio: 4000 × 3000
 * becomes 3000 × 2250, 2000 × 1000 becomes 1000 × 500, while 1080 × 3000 keeps its size.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } | null {
  if (width <= maxWidth) return null;
  // w > h: new width = h, new height = round(h ÷ (w ÷ h)) = round(h² ÷ w).
  if (width > height) return { width: height, height: roundRatio(height * height, width) };
  // otherwise: new height = w, new width = round(w × (w ÷ h)) = round(w² ÷ h).
  return { width: roundRatio(width * width, height), height: width };
}

interface ImagePickerServices {
  picker?: ImagePicker;
  codec?: ImageCodec;
}

/** Picks one picture from the gallery and compresses it for upload. */
export const CustomImagePicker = {
  /** A list holding the one picked picture, or null when the user cancelled. */
  async pickAssets(services: ImagePickerServices = {}): Promise<PickedImage[] | null> {
    const picked = await (services.picker ?? imagePicker.get()).pickImage();
    return picked ? [picked] : null;
  },

  /** JPEG bytes (quality 90) of the picture at `path`, resized by compressedSize; null when it is not a readable picture. */
  async compressImage(path: string, services: ImagePickerServices = {}): Promise<Uint8Array | null> {
    const codec = services.codec ?? imageCodec.get();
    const bytes = await (services.picker ?? imagePicker.get()).readBytes(path);
    if (!bytes) return null;
    const decoded = await codec.decode(bytes);
    if (!decoded) return null;
    const size = compressedSize(decoded.width, decoded.height);
    const image = size ? await codec.resize(decoded, size.width, size.height) : decoded;
    return codec.encodeJpeg(image, jpegQuality);
  },
};
