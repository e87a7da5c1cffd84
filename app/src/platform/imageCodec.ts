import { facility } from './facility';
import * as palette from '../config/palette';

/** A decoded picture; the codec that made it knows its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** The three steps of picture compression, behind one seam so the size rule can be tested anywhere. */
export interface ImageCodec {
  /** null when the bytes are not a picture the decoder knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  /** `quality` from 0 to 100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The browser's own decoder (every format it shows), a canvas for resizing and its JPEG encoder. */
class CanvasImageCodec implements ImageCodec {
  private readonly pixels = new WeakMap<DecodedImage, CanvasImageSource>();

  private wrap(source: CanvasImageSource, width: number, height: number): DecodedImage {
    const image: DecodedImage = { width, height };
    this.pixels.set(image, source);
    return image;
  }

  private source(image: DecodedImage): CanvasImageSource {
    const source = this.pixels.get(image);
    if (!source) throw new Error('CanvasImageCodec: the picture was not decoded by this codec');
    return source;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      return this.wrap(bitmap, bitmap.width, bitmap.height);
    } catch {
      return null;
    }
  }

  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('CanvasImageCodec: no 2D canvas'));
    // JPEG has no transparency: paint on white rather than black.
    context.fillStyle = palette.white;
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(this.source(image), 0, 0, width, height);
    return Promise.resolve(this.wrap(canvas, width, height));
  }

  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const source = this.source(image);
    let canvas: HTMLCanvasElement;
    if (source instanceof HTMLCanvasElement) {
      canvas = source;
    } else {
      canvas = makeCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) return Promise.reject(new Error('CanvasImageCodec: no 2D canvas'));
      // JPEG has no transparency: paint on white rather than black.
      context.fillStyle = palette.white;
      context.fillRect(0, 0, image.width, image.height);
      context.drawImage(source, 0, 0);
    }
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (!blob) return reject(new Error('CanvasImageCodec: JPEG encoding failed'));
          blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        },
        'image/jpeg',
        quality / 100,
      );
    });
  }
}

export const imageCodec = facility<ImageCodec>(() => new CanvasImageCodec());
