/*
 * Reads QR codes from a live camera or from an image file with the qr-scanner library. This import
 * is for types only and vanishes at build time; the library itself arrives through a dynamic
 * import that both entry points await.
 */
import type QrScanner from 'qr-scanner';
import type { QrCameraScan, QrCodeReader } from '../../core/platform/qr_camera';

class WebQrCameraScan implements QrCameraScan {
  private readonly _scanner: QrScanner;
  private _facing: 'environment' | 'user' = 'environment';

  constructor(
    private readonly _library: typeof QrScanner,
    video: HTMLVideoElement,
    onCode: (text: string) => void,
  ) {
    // qr-scanner decodes with the browser's BarcodeDetector where present, else in its worker.
    this._scanner = new _library(video, (result) => onCode(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
      // The scanner also reports each frame without a code as a decode error, which is normal
      // while the user is still aiming.
      onDecodeError: () => {},
    });
  }

  start(): Promise<void> {
    return this._scanner.start();
  }

  destroy(): void {
    this._scanner.destroy();
  }

  hasTorch(): Promise<boolean> {
    return this._scanner.hasFlash();
  }

  isTorchOn(): boolean {
    return this._scanner.isFlashOn();
  }

  toggleTorch(): Promise<void> {
    return this._scanner.toggleFlash();
  }

  async cameraCount(): Promise<number> {
    try {
      // Passing false lists the cameras without asking for their labels, which could bring up a
      // permission prompt. A failed listing counts as no camera.
      return (await this._library.listCameras(false)).length;
    } catch {
      return 0;
    }
  }

  async switchCamera(): Promise<void> {
    this._facing = this._facing === 'environment' ? 'user' : 'environment';
    await this._scanner.setCamera(this._facing);
  }
}

/** Loaded on first use, so the first screen does not carry the scanner. */
const library = (): Promise<typeof QrScanner> => import('qr-scanner').then((m) => m.default);

export const webQrCodeReader: QrCodeReader = {
  createScan: async (video, onCode) => new WebQrCameraScan(await library(), video, onCode),
  async decodeImage(file: Blob): Promise<string | null> {
    try {
      // scanImage rejects when it finds no code, so null stands for that as well as for an
      // unreadable file.
      const result = await (await library()).scanImage(file, { returnDetailedScanResult: true });
      return result.data;
    } catch {
      return null;
    }
  },
};
