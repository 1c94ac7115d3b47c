/** Chromium's fake camera, fed from one still picture (it loops the single frame). */
import { execFileSync } from 'node:child_process';

/** Converts a JPEG still into the y4m file the fake camera reads. */
export function stillToY4m(still: string, y4m: string): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    still,
    '-frames:v',
    '1',
    '-pix_fmt',
    'yuv420p',
    y4m,
  ]);
}

/** Browser flags for a fake camera showing the y4m file. */
export function fakeCameraArgs(y4m: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`];
}

/** Raw RGB frames (width × height × 3 bytes each) into a y4m video at fps (the fake camera loops it). */
export function framesToY4m(
  frames: readonly Buffer[],
  size: { width: number; height: number },
  fps: number,
  y4m: string,
): void {
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${size.width}x${size.height}`,
      '-r',
      String(fps),
      '-i',
      '-',
      '-pix_fmt',
      'yuv420p',
      y4m,
    ],
    { input: Buffer.concat(frames), maxBuffer: 1 << 20 },
  );
}
