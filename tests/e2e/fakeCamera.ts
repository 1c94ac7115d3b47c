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
