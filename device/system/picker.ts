// The image picker: the images folder's pictures on the phone screen, and the
// picked one copied into the app's cache, as the picker hands the app a copy
// rather than the original.
import { waitingForUser } from './dialogs';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DISMISSED } from '../phone_screen';
import type { ServiceContext } from './service';

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

export class ImagePicker {
  constructor(private readonly context: ServiceContext) {}

  /** Where the picker's images are: the images folder, and the app's cache it copies the picked one into. */
  folders(): string[] {
    return [this.context.options.imagesDir, this.cacheDir()];
  }

  private cacheDir(): string {
    return join(this.context.options.dataDir, 'cache', 'ImagePicker');
  }

  async pick(): Promise<{ name: string; location: string } | null> {
    const { options, screen, record } = this.context;
    const images = await this.listImages();
    let answer = options.answers.picker;
    if (answer === undefined) {
      const shown = await screen.dialog(
        waitingForUser(this.context, { kind: 'picker', images: images.map((name) => ({ name, url: `/images/${encodeURIComponent(name)}` })) }),
      );
      if (shown === DISMISSED) return null;
      answer = shown;
    }
    record({ type: 'pickerDialog', answer });
    if (answer === 'cancel') return null;
    if (answer === 'documentOnly') return { name: 'shared.jpg', location: 'content://com.android.providers.media.documents/document/image%3A1' };
    if (!images.includes(answer)) throw new Error(`No image named ${answer} in ${options.imagesDir}`);
    const cacheDir = this.cacheDir();
    await mkdir(cacheDir, { recursive: true });
    const copy = join(cacheDir, `${randomUUID()}${extname(answer).toLowerCase()}`);
    await copyFile(join(options.imagesDir, answer), copy);
    return { name: answer, location: pathToFileURL(copy).href };
  }

  async listImages(): Promise<string[]> {
    const names = await readdir(this.context.options.imagesDir).catch(() => [] as string[]);
    return names.filter((name) => IMAGE_TYPES.has(extname(name).toLowerCase())).sort();
  }

  /** The file the phone screen's picker shows for `name`; null for anything outside the images folder. */
  imagePath(name: string): string | null {
    const { imagesDir } = this.context.options;
    const path = resolve(imagesDir, name);
    return path.startsWith(resolve(imagesDir) + sep) && IMAGE_TYPES.has(extname(path).toLowerCase()) ? path : null;
  }
}
