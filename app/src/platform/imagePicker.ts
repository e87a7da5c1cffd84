import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

export interface PickedImage {
  /** Where the picture can be read again (readBytes) or shown (an img address). */
  path: string;
  name: string;
  /** "" when unknown. */
  mimeType: string;
}

/** Picks one picture from the photo gallery, at full quality and without resizing. */
export interface ImagePicker {
  /** null when the user cancelled. */
  pickImage(): Promise<PickedImage | null>;
  /** The file's bytes; null when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array | null>;
}

async function fetchBytes(path: string): Promise<Uint8Array | null> {
  try {
    const response = await fetch(path);
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/** The browser: a hidden file input; picked files stay readable through their object address. */
class FileInputPicker implements ImagePicker {
  private readonly files = new Map<string, File>();

  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        const path = URL.createObjectURL(file);
        this.files.set(path, file);
        finish({ path, name: file.name, mimeType: file.type });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = this.files.get(path);
    if (!file) return fetchBytes(path);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      return null;
    }
  }
}

/** The phone shells: the system gallery through the Camera plugin. */
class GalleryPicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        quality: 100,
        editable: 'no',
      });
      const first = results[0];
      const path = first?.webPath ?? first?.uri;
      if (!path) return null;
      return { path, name: path.split('/').pop() ?? 'image', mimeType: '' };
    } catch {
      // The plugin rejects when the user closes the gallery without a choice.
      return null;
    }
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return fetchBytes(path);
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next pickImage answers. */
  next: PickedImage | null = null;
  readonly files = new Map<string, Uint8Array>();
  picks = 0;

  pickImage(): Promise<PickedImage | null> {
    this.picks += 1;
    return Promise.resolve(this.next);
  }
  readBytes(path: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
}

export const imagePicker = facility<ImagePicker>(() =>
  Capacitor.isNativePlatform() ? new GalleryPicker() : new FileInputPicker(),
);
