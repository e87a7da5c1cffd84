/*
 * Checks the picking and compressing of pictures without a real gallery or image decoder. A fake
 * picker supplies file bytes, and a recording codec turns those bytes into a size by looking up
 * their text, so a case's name serves as both file content and key. The codec notes the resize and
 * encode requests it gets, which lets the cases tell a picture redrawn at its own size from one
 * that was not redrawn. The rounding rule is also tested directly on compressedSize.
 */
import type { DecodedImage, ImageCodec } from '../platform/imageCodec';
import { FakeImagePicker } from '../platform/imagePicker';
import { compressedSize, CustomImagePicker } from './CustomImagePicker';

/** A codec whose "pictures" are their sizes; it records what it was asked to do. */
class RecordingCodec implements ImageCodec {
  readonly resized: Array<[number, number]> = [];
  readonly encoded: Array<{ width: number; height: number; quality: number }> = [];
  constructor(private readonly sizes: Map<string, DecodedImage>) {}

  decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    // Bytes whose text is not in the map decode to null, which stands for a file that is not a
    // picture.
    return Promise.resolve(this.sizes.get(new TextDecoder().decode(bytes)) ?? null);
  }
  resize(_image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    this.resized.push([width, height]);
    return Promise.resolve({ width, height });
  }
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.encoded.push({ width: image.width, height: image.height, quality });
    return Promise.resolve(new TextEncoder().encode(`jpeg ${image.width}x${image.height}`));
  }
}

describe('CustomImagePicker.compressImage', () => {
  type Size = [number, number];
  // Only the width decides whether to resize, so 1080 × 3000 stays as it is. For 1500 × 2000 the
  // new height is the old width, 1500, and the new width is 1500² ÷ 2000 = 1125.
  it.each<[string, Size | null, boolean, Size | null]>([
    // name, decoded size, resized, encoded size
    ['4000 × 3000', [4000, 3000], true, [3000, 2250]],
    ['1500 × 2000', [1500, 2000], true, [1125, 1500]],
    ['1080 × 3000', [1080, 3000], false, [1080, 3000]],
    ['2000 × 1000', [2000, 1000], true, [1000, 500]],
    ['1081 × 1081', [1081, 1081], true, [1081, 1081]],
    ['800 × 600', [800, 600], false, [800, 600]],
    ['not an image', null, false, null],
  ])('%s', async (name, size, resized, encodedAs) => {
    const picker = new FakeImagePicker();
    picker.files.set('/pick/a', new TextEncoder().encode(name));
    // A null size leaves the map empty, so decoding fails and nothing may reach the encoder.
    const codec = new RecordingCodec(new Map(size ? [[name, { width: size[0], height: size[1] }]] : []));
    const bytes = await CustomImagePicker.compressImage('/pick/a', { picker, codec });
    if (!encodedAs) {
      expect(bytes).toBeNull();
      expect(codec.encoded).toHaveLength(0);
      return;
    }
    expect(codec.encoded).toEqual([{ width: encodedAs[0], height: encodedAs[1], quality: 90 }]);
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe(`jpeg ${encodedAs[0]}x${encodedAs[1]}`);
    // 1081 × 1081 is redrawn at its own size; the pictures that keep their size are not redrawn.
    expect(codec.resized).toEqual(resized ? [encodedAs] : []);
  });

  it('yields none for a file it cannot read', async () => {
    // The path was not put into the picker's files, so compressImage ends at the reading step,
    // before the codec is used.
    const codec = new RecordingCodec(new Map());
    await expect(
      CustomImagePicker.compressImage('/missing', { picker: new FakeImagePicker(), codec }),
    ).resolves.toBeNull();
  });

  it('rounds halves away from zero, exactly', () => {
    // 1148 ÷ (1568 ÷ 1148) is 840.5 exactly, which floating-point division puts just under.
    expect(compressedSize(1568, 1148)).toEqual({ width: 1148, height: 841 });
    // 1081² ÷ 1082 is a little over 1080, so it rounds down and the square-looking picture loses
    // one pixel of height.
    expect(compressedSize(1082, 1081)).toEqual({ width: 1081, height: 1080 });
  });
});

describe('CustomImagePicker.pickAssets', () => {
  it('wraps the picked picture in a list, and answers none on cancel', async () => {
    const picker = new FakeImagePicker();
    // With no `next` picture set, the fake picker answers as if the user had cancelled.
    await expect(CustomImagePicker.pickAssets({ picker })).resolves.toBeNull();
    picker.next = { path: 'blob:a', name: 'a.jpg', mimeType: 'image/jpeg' };
    await expect(CustomImagePicker.pickAssets({ picker })).resolves.toEqual([picker.next]);
  });
});
