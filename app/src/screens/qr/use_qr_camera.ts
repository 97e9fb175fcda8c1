import { useEffect, useRef, useState, type RefObject } from 'react';
import { moduleLogger } from '../../core/logging';
import { qrCodeReaderProvider, type QrCameraScan } from '../../core/platform/qr_camera';
import { useRead } from '../../core/registry';

const log = moduleLogger('QrCamera');

/** The running camera scan as the scanner's toolbar shows it. */
export interface QrCamera {
  readonly torch: { readonly available: boolean; readonly on: boolean };
  /** How many cameras can be switched between. */
  readonly cameras: number;
  toggleTorch(): void;
  switchCamera(): void;
}

/**
 * Scans with the camera into `video` while `enabled`: every code read goes to `onCode`. A
 * camera that cannot start (none, or permission refused) calls `onUnavailable` once.
 */
export function useQrCamera(
  video: RefObject<HTMLVideoElement | null>,
  enabled: boolean,
  onCode: (text: string) => void,
  onUnavailable: () => void,
): QrCamera {
  const reader = useRead(qrCodeReaderProvider);
  const [torch, setTorch] = useState({ available: false, on: false });
  const [cameras, setCameras] = useState(0);
  const scan = useRef<QrCameraScan | null>(null);
  // The latest callbacks, so that a new render does not restart the camera.
  const handlers = useRef({ onCode, onUnavailable });
  useEffect(() => {
    handlers.current = { onCode, onUnavailable };
  }, [onCode, onUnavailable]);

  useEffect(() => {
    if (!enabled) return undefined;
    const element = video.current;
    if (element === null) return undefined;
    const stopped = new AbortController();
    const { signal } = stopped;
    let running: QrCameraScan | null = null;
    void (async () => {
      try {
        running = await reader.createScan(element, (text) => handlers.current.onCode(text));
        if (signal.aborted) {
          running.destroy();
          return;
        }
        scan.current = running;
        await running.start();
        signal.throwIfAborted();
        const [hasTorch, count] = await Promise.all([running.hasTorch(), running.cameraCount()]);
        signal.throwIfAborted();
        setTorch({ available: hasTorch, on: running.isTorchOn() });
        setCameras(count);
      } catch (error) {
        if (signal.aborted) return;
        log.warning('Camera could not be started', { error });
        running?.destroy();
        scan.current = null;
        handlers.current.onUnavailable();
      }
    })();
    return () => {
      stopped.abort();
      running?.destroy();
      if (scan.current === running) scan.current = null;
    };
  }, [enabled, reader, video]);

  return {
    torch,
    cameras,
    toggleTorch: () => {
      const running = scan.current;
      if (running === null) return;
      void running.toggleTorch().then(() => setTorch({ available: true, on: running.isTorchOn() }));
    },
    switchCamera: () => void scan.current?.switchCamera(),
  };
}
