/**
 * The camera on getUserMedia. Every optional feature is detected from the track's
 * capabilities: torch, focus point and focus modes exist on some phones only, and a
 * camera without them must still preview and take pictures.
 */

/** auto, torch, off: the camera screen's flash modes. */
export type FlashMode = 'auto' | 'torch' | 'off';

/** Why the camera could not be opened; the screen shows the permission dialog for all of them. */
export class CameraUnavailableError extends Error {
  constructor(
    readonly reason: 'denied' | 'missing' | 'unsupported' | 'failed',
    detail: string,
  ) {
    super(`The camera could not be opened (${reason}): ${detail}`);
    this.name = 'CameraUnavailableError';
  }
}

interface ExtraCapabilities {
  torch?: boolean;
  focusMode?: string[];
  pointsOfInterest?: unknown;
  width?: { max?: number };
  height?: { max?: number };
}

interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}

interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
  getPhotoCapabilities?(): Promise<PhotoCapabilitiesLike>;
}

declare const ImageCapture: { new (track: MediaStreamTrack): ImageCaptureLike } | undefined;

/** The high resolution preset: at least 1920×1080, more when the camera offers it. */
const PRESET = { width: 1920, height: 1080 };

function classify(error: unknown): CameraUnavailableError {
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = (error as Error | null)?.message ?? String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraUnavailableError('denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraUnavailableError('missing', message);
  return new CameraUnavailableError('failed', message);
}

export class WebCamera {
  readonly torchSupported: boolean;
  readonly focusPointSupported: boolean;
  private readonly focusModes: string[];
  private readonly capture: ImageCaptureLike | undefined;
  private fillLightModes: string[] = [];
  private flash: FlashMode = 'auto';

  private constructor(
    readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
  ) {
    const caps = (track.getCapabilities?.() ?? {}) as ExtraCapabilities;
    this.torchSupported = caps.torch === true;
    this.focusPointSupported = caps.pointsOfInterest !== undefined;
    this.focusModes = Array.isArray(caps.focusMode) ? caps.focusMode : [];
    this.capture = typeof ImageCapture === 'function' ? new ImageCapture(track) : undefined;
  }

  /** Opens the first camera (the rear one where the device says which is which) at the largest size it offers. */
  static async open(): Promise<WebCamera> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraUnavailableError('unsupported', 'this browser has no camera access here');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: PRESET.width },
          height: { ideal: PRESET.height },
        },
      });
    } catch (error) {
      throw classify(error);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraUnavailableError('missing', 'the stream has no video track');
    }
    const camera = new WebCamera(stream, track);
    await camera.largestSize();
    await camera.readPhotoCapabilities();
    return camera;
  }

  private async largestSize(): Promise<void> {
    const caps = (this.track.getCapabilities?.() ?? {}) as ExtraCapabilities;
    const width = caps.width?.max;
    const height = caps.height?.max;
    const settings = this.track.getSettings();
    if (!width || !height || (width <= (settings.width ?? 0) && height <= (settings.height ?? 0)))
      return;
    await this.track
      .applyConstraints({ width: { ideal: width }, height: { ideal: height } })
      .catch(() => undefined);
  }

  private async readPhotoCapabilities(): Promise<void> {
    try {
      const caps = await this.capture?.getPhotoCapabilities?.();
      this.fillLightModes = caps?.fillLightMode ?? [];
    } catch {
      this.fillLightModes = [];
    }
  }

  get size(): { width: number; height: number } {
    const s = this.track.getSettings();
    return { width: s.width ?? 0, height: s.height ?? 0 };
  }

  /** Focus once and hold it (the "locked" mode); ignored where the camera has no such mode. */
  async lockFocus(): Promise<void> {
    const mode = ['single-shot', 'manual', 'continuous'].find((m) => this.focusModes.includes(m));
    if (!mode) return;
    await this.track
      .applyConstraints({ advanced: [{ focusMode: mode } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }

  /** Focuses at a point given in fractions of the preview (0..1 each way). */
  async setFocusPoint(x: number, y: number): Promise<void> {
    if (!this.focusPointSupported) return;
    const set: Record<string, unknown> = { pointsOfInterest: [{ x, y }] };
    if (this.focusModes.includes('single-shot')) set.focusMode = 'single-shot';
    await this.track
      .applyConstraints({ advanced: [set as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }

  /** Torch on only in "torch"; "auto" asks the camera to fire its flash for the still where it can. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    if (!this.torchSupported) return;
    await this.track
      .applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }

  /** A full-resolution still as a JPEG Blob. */
  async takePicture(): Promise<Blob> {
    if (this.capture) {
      try {
        const fill = this.flash === 'torch' ? undefined : this.flash === 'auto' ? 'auto' : 'off';
        const settings =
          fill && this.fillLightModes.includes(fill) ? { fillLightMode: fill } : undefined;
        const photo = await this.capture.takePhoto(settings);
        if (photo.type === 'image/jpeg') return photo;
        return await toJpeg(await createImageBitmap(photo));
      } catch {
        // Some cameras refuse stills while streaming: fall back to a frame.
      }
      try {
        return await toJpeg(await this.capture.grabFrame());
      } catch {
        // fall through to the video element
      }
    }
    return toJpeg(await frameOfStream(this.stream));
  }

  dispose(): void {
    this.stream.getTracks().forEach((t) => t.stop());
  }
}

async function toJpeg(bitmap: ImageBitmap): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the picture.');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  } finally {
    bitmap.close();
  }
}

/** One frame of the stream, through a video element of its own. */
async function frameOfStream(stream: MediaStream): Promise<ImageBitmap> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.readyState < 2)
      await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
    return await createImageBitmap(video);
  } finally {
    video.srcObject = null;
  }
}
