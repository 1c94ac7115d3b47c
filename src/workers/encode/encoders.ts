/**
 * The web picture codec with its encoding spread over a few encoder threads: decoding
 * stays in the calling thread, each encode goes to the least busy thread (a raster in
 * shared memory is not copied). Threads start on first use (or when held ready) and end
 * after sitting idle; where no thread can start, the calling thread encodes.
 */
import {
  pictureTypeFor,
  UnsupportedPictureTypeError,
  type Raster,
  type RasterCodec,
} from '../../core/platform/raster.ts';
import type { JpegEncoder } from '../../core/pipeline/imageOps.ts';
import { poolSizeFor } from '../../core/vision/parallel/pool.ts';
import { webRasterCodec } from '../../platform/web/raster.ts';

export interface EncodeRequest {
  id: number;
  raster: Raster;
  fileName: string;
  /** JPEG quality 0–100 (encodeJpeg); by the file name's type when absent (encode). */
  quality?: number;
}

/** The size of the picture that comes next: the thread gets its canvas ready. */
export interface PrepareRequest {
  prepare: { width: number; height: number };
}

export type EncoderMessage = EncodeRequest | PrepareRequest;

export type EncodeReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

interface Encoder {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Pictures a page's screens encode at once: its five filter results. Each thread holds
 * an RGBA buffer and a canvas of its picture while it encodes (8 bytes a pixel, ≈ 96 MB
 * for a 12 MP page), so a device gets about one thread per GB of memory, and never more
 * than the cores left beside the calling thread.
 */
const MAX_ENCODERS = 5;

/** Threads for a device with these cores and GB of memory (navigator's figures). */
export function encoderThreadsFor(cores: number | undefined, memoryGb: number | undefined): number {
  const byMemory = memoryGb === undefined ? MAX_ENCODERS : Math.max(1, Math.floor(memoryGb));
  return Math.min(MAX_ENCODERS, poolSizeFor(cores), byMemory);
}

export interface EncoderCodecOptions {
  /** Threads; default encoderThreadsFor(the device). */
  size?: number;
  /** Idle time before the threads end, ms (default 10 s). */
  idleMs?: number;
}

export interface EncoderCodec extends RasterCodec, JpegEncoder {
  /** Encoder threads (pictures encoded at once). */
  readonly size: number;
  /**
   * Starts every thread now and keeps them, idle or not, until each hold is released
   * (a screen that will encode soon, so its first picture does not wait for a start).
   */
  hold(): () => void;
  /** The next picture's size: the thread that will encode it gets its canvas ready. */
  prepare(width: number, height: number): void;
}

/** What navigator says about the device, where it says it. */
function device(): { cores?: number; memoryGb?: number } {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  return { cores: nav?.hardwareConcurrency, memoryGb: nav?.deviceMemory };
}

export function createEncoderCodec(options: EncoderCodecOptions = {}): EncoderCodec {
  const { cores, memoryGb } = device();
  const size = options.size ?? encoderThreadsFor(cores, memoryGb);
  const idleMs = options.idleMs ?? 10_000;
  const encoders: (Encoder | undefined)[] = [];
  let nextId = 1;
  let busy = 0;
  let holds = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let unavailable = false;

  const stopWhenIdle = () => {
    clearTimeout(idle);
    if (busy === 0 && holds === 0) idle = setTimeout(stop, idleMs);
  };

  const stop = () => {
    for (const e of encoders) e?.worker.terminate();
    encoders.length = 0;
  };

  const fail = (i: number, error: Error) => {
    const e = encoders[i];
    if (!e) return;
    encoders[i] = undefined;
    e.worker.terminate();
    for (const p of e.pending.values()) p.reject(error);
  };

  const start = (i: number): Encoder => {
    const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-encoder',
    });
    const e: Encoder = { worker, pending: new Map() };
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      const p = e.pending.get(reply.id);
      if (!p) return;
      e.pending.delete(reply.id);
      if ('bytes' in reply) p.resolve(reply.bytes);
      else p.reject(new Error(`Could not encode the picture: ${reply.error}`));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(i, new Error(`The picture encoder stopped: ${event.message || 'it could not start'}`));
    };
    encoders[i] = e;
    return e;
  };

  const tellSize = (e: Encoder, width: number, height: number) =>
    e.worker.postMessage({ prepare: { width, height } } satisfies PrepareRequest);

  /** The encoder told of the next picture's size, while no other picture was given to it. */
  let prepared: { encoder: Encoder; width: number; height: number } | undefined;

  /** The least busy encoder, started if need be; the prepared one for its picture. */
  const pick = (raster?: Raster): Encoder => {
    const ready = prepared;
    prepared = undefined;
    if (
      ready &&
      ready.encoder.pending.size === 0 &&
      encoders.includes(ready.encoder) &&
      ready.width === raster?.width &&
      ready.height === raster.height
    ) {
      // Pictures of this size come next (a page's filter results): the other threads get
      // ready while this one encodes.
      for (let i = 0; i < size; i++) {
        const e = encoders[i] ?? start(i);
        if (e !== ready.encoder && e.pending.size === 0) tellSize(e, raster.width, raster.height);
      }
      return ready.encoder;
    }
    let best: Encoder | undefined;
    for (let i = 0; i < size; i++) {
      const e = encoders[i] ?? start(i);
      if (e.pending.size === 0) return e;
      if (!best || e.pending.size < best.pending.size) best = e;
    }
    return best!;
  };

  const encodeOff = async (
    raster: Raster,
    fileName: string,
    quality: number | undefined,
    local: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> => {
    if (unavailable || typeof Worker !== 'function') return local();
    clearTimeout(idle);
    busy++;
    try {
      let e: Encoder;
      try {
        e = pick(raster);
      } catch {
        unavailable = true;
        return await local();
      }
      const id = nextId++;
      return await new Promise<Uint8Array>((resolve, reject) => {
        e.pending.set(id, { resolve, reject });
        const request: EncodeRequest = { id, raster, fileName };
        if (quality !== undefined) request.quality = quality;
        e.worker.postMessage(request);
      });
    } finally {
      busy--;
      stopWhenIdle();
    }
  };

  const prepare = (width: number, height: number) => {
    if (unavailable || typeof Worker !== 'function') return;
    try {
      const encoder = pick();
      tellSize(encoder, width, height);
      prepared = { encoder, width, height };
      // Started for this, a thread still ends after sitting idle.
      if (busy === 0) stopWhenIdle();
    } catch {
      unavailable = true;
    }
  };

  const hold = () => {
    holds++;
    clearTimeout(idle);
    if (!unavailable && typeof Worker === 'function') {
      try {
        for (let i = 0; i < size; i++) encoders[i] ??= start(i);
      } catch {
        unavailable = true;
      }
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holds--;
      stopWhenIdle();
    };
  };

  return {
    size,
    hold,
    prepare,
    decode: (bytes, mode, alloc) => webRasterCodec.decode(bytes, mode, alloc),
    encode(raster, fileName) {
      if (!pictureTypeFor(fileName))
        return Promise.reject(new UnsupportedPictureTypeError(fileName));
      return encodeOff(raster, fileName, undefined, () => webRasterCodec.encode(raster, fileName));
    },
    encodeJpeg(raster, quality) {
      return encodeOff(raster, 'picture.jpg', quality, () =>
        webRasterCodec.encodeJpeg(raster, quality),
      );
    },
  };
}
