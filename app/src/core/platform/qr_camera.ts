import { platformProvider } from './platform_provider';
import { plain } from '../registry';

/** A running camera scan shown in a video element. */
export interface QrCameraScan {
  start(): Promise<void>;
  /** Stops the camera and releases it for good. */
  destroy(): void;
  hasTorch(): Promise<boolean>;
  isTorchOn(): boolean;
  toggleTorch(): Promise<void>;
  /** How many cameras the device has (0 when it cannot tell). */
  cameraCount(): Promise<number>;
  /** Moves to the next camera (front ↔ back). */
  switchCamera(): Promise<void>;
}

/** Reads QR codes from the camera or from an image file. */
export interface QrCodeReader {
  createScan(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrCameraScan>;
  /** The text of the code in the image, or null when none is found. */
  decodeImage(file: Blob): Promise<string | null>;
}

const noReader: QrCodeReader = {
  createScan: () => Promise.reject(new Error('No camera scanner on this platform')),
  decodeImage: () => Promise.resolve(null),
};

/** The platform's code reader; one that finds nothing where the host has no camera scanner. */
export const qrCodeReaderProvider = plain<QrCodeReader>(
  (ref) => ref.read(platformProvider).qrCodeReader ?? noReader,
  {
    name: 'qrCodeReaderProvider',
  },
);
