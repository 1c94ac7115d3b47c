/*
 * Has ffmpeg decode a video to raw RGBA, analyses it frame by frame and prints each frame's
 * sharpness, followed by P where corners were found.
 */
import { execFileSync } from 'node:child_process';
import { loadOpenCv } from '../src/platform/node/opencv.ts';
import { analyseRgbaFrame } from '../src/core/vision/liveFrame.ts';
const { cv } = await loadOpenCv();
const file = process.argv[2]!;
const raw = execFileSync('ffmpeg', ['-loglevel','error','-i',file,'-pix_fmt','rgba','-f','rawvideo','-'], {maxBuffer: 1<<30});
/**
 * No scaling is requested, so the video must already be 640 × 360: one frame is 640 × 360 × 4 =
 * 921,600 bytes.
 */
const W=640,H=360,n=raw.length/(W*H*4);
const out=[];
for (let i=0;i<n;i++){ const a = await analyseRgbaFrame(cv,{width:W,height:H,data:new Uint8ClampedArray(raw.buffer, raw.byteOffset+i*W*H*4, W*H*4)}); out.push(`${a.sharpness.toFixed(1)}${a.corners?'P':''}`); }
console.log(out.join(' '));
