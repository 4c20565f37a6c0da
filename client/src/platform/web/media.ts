/*
 * Picks pictures on the web, gives them object URLs and reads QR codes. Each media object keeps a
 * map from URL to blob, so a path can be turned back into its picture. A scan runs through shared
 * reactive state: the request raises the layer and leaves a callback there, and calling it lowers
 * the layer and settles the promise.
 */
import { reactive } from 'vue';
import type { LocalPicture, Media } from '../types';

/** The scanner layer the shell draws while a scan runs. */
export const scanLayer = reactive({
  active: false,
  answer: null as null | ((text: string | null) => void),
});

/** Opens the phone's file chooser: the camera with `capture`, else the album. */
function chooseFiles(options: { source: 'camera' | 'album'; count: number }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    if (options.count > 1) input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[] | Error) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files instanceof Error) reject(files);
      else resolve(files);
    };
    // `multiple` sets no upper limit, so the list is cut here: five files picked with a count of 3
    // give the first three.
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, options.count)));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      done(new Error('无法打开相册'));
    }
  });
}

export function createWebMedia(): Media {
  const pictures = new Map<string, Blob>();
  const register = (blob: Blob) => {
    const path = URL.createObjectURL(blob);
    pictures.set(path, blob);
    return path;
  };
  return {
    async pickImages(options): Promise<LocalPicture[]> {
      const files = await chooseFiles(options);
      return files
        .filter((f) => f.type.startsWith('image/') || f.type === '')
        .map((blob) => ({ path: register(blob), blob }));
    },
    scanQr() {
      return new Promise((resolve) => {
        // An unfinished scan is answered with null first. Its callback clears both fields of the
        // layer, so running it after the new values were set would close the new scan.
        scanLayer.answer?.(null);
        scanLayer.active = true;
        scanLayer.answer = (text) => {
          scanLayer.active = false;
          scanLayer.answer = null;
          resolve(text);
        };
      });
    },
    resolve: (path) => pictures.get(path),
    register,
  };
}

/** Reads a QR code from a picture file (the scanner's "from album" way). */
export async function decodeQrPicture(file: Blob): Promise<string | null> {
  const { BrowserQRCodeReader } = await import('@zxing/browser');
  const url = URL.createObjectURL(file);
  try {
    const result = await new BrowserQRCodeReader().decodeFromImageUrl(url);
    return result.getText();
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Starts the camera scan into a video element; resolves a stop function. */
export async function scanFromCamera(video: HTMLVideoElement, onText: (text: string) => void): Promise<() => void> {
  const { BrowserQRCodeReader } = await import('@zxing/browser');
  // The callback also runs for frames without a code, where the result is undefined. Reading goes
  // on after a hit, so `onText` can be called repeatedly until the stop function runs.
  const controls = await new BrowserQRCodeReader().decodeFromVideoDevice(undefined, video, (result) => {
    if (result) onText(result.getText());
  });
  return () => controls.stop();
}
