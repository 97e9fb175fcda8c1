/*
 * Lets a test show a QR code to the app's camera. One function draws the code into raw video
 * planes and writes them to a temporary file; the launcher takes that file's path and starts
 * Chromium with it as the capture source. The video has to exist before launch, because its path
 * is a command-line argument.
 */
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;

/**
 * A Y4M video (4:2:0, still frames) of a QR code of the text, black modules on white, for
 * Chromium's fake camera.
 */
export function qrCodeVideo(text: string): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const modules = code.modules.size;
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. A 21-module code with its quiet zone spans 29
  // modules: 384 / 29 floors to 13 pixels, giving a side of 377 placed at left 131, top 51.
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.8) / (modules + 2 * quiet));
  const side = (modules + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // Starts all white, which also supplies the quiet zone; only dark modules are painted
  // afterwards.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!code.modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const y = top + (row + quiet) * scale + dy;
        luma.fill(
          16,
          y * WIDTH + left + (col + quiet) * scale,
          y * WIDTH + left + (col + quiet + 1) * scale,
        );
      }
    }
  }
  // Two colour planes at half width and half height, filled with the neutral value so the picture
  // stays grey-scale.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'quorix-camera-')), 'code.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}

function chromiumPath(): string {
  // The variable wins; otherwise `which` must find `chromium` on the path, and its non-zero exit
  // throws here.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A browser whose camera films the given Y4M file; the camera prompt is granted by itself. */
export function launchWithFakeCamera(video: string): Promise<Browser> {
  return chromium.launch({
    headless: true,
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
