// OpenCV's probabilistic Hough transform (HoughLinesP, rho 1 pixel, theta 1°) in
// WebAssembly (AssemblyScript), step for step, so that it gives the very same segments
// in the same order as src/core/vision/houghLines.ts and OpenCV: points in the order of
// cv::RNG seeded with all ones, votes in float32 rounded half to even (cvRound).
// opencv.js rounds each vote through a libc call; here it is one instruction. Built
// twice: with SIMD (the vote positions four angles at a time, the same float32 operations
// per lane) and without, for engines that lack it.
//
// There is no allocator: the caller lays the buffers out in linear memory from
// heapBase() up and passes their addresses. Segments go out through `segment`.

declare function segment(x0: i32, y0: i32, x1: i32, y1: i32): void;

export function heapBase(): usize {
  return __heap_base;
}

const NUM_ANGLE: i32 = 180;
const SHIFT: i32 = 16;
const RNG_COEFF: u64 = 4164903690;

// The angle of the highest cell the last addVotes reached (the first one on ties).
let strongestAngle: i32 = 0;

// Adds a vote to the 180 cells of the point (x, y); returns the highest cell's value.
function addVotes(accum: usize, trig: usize, numrho: i32, x: i32, y: i32): i32 {
  if (ASC_FEATURE_SIMD) return addVotesSimd(accum, trig, numrho, x, y);
  const fx = <f32>x;
  const fy = <f32>y;
  const stride = (<usize>numrho) << 2;
  let cell = accum + ((<usize>((numrho - 1) >> 1)) << 2);
  let maxVal: i32 = 0;
  let maxN: i32 = 0;
  for (let n: i32 = 0; n < NUM_ANGLE; n++) {
    const t = trig + ((<usize>n) << 2);
    const r = <i32>nearest<f32>(fx * load<f32>(t) + fy * load<f32>(t, NUM_ANGLE << 2));
    const at = cell + <usize>(r << 2);
    const val = load<i32>(at) + 1;
    store<i32>(at, val);
    if (maxVal < val) {
      maxVal = val;
      maxN = n;
    }
    cell += stride;
  }
  strongestAngle = maxN;
  return maxVal;
}

// Takes back the votes of the point (x, y).
function removeVotes(accum: usize, trig: usize, numrho: i32, x: i32, y: i32): void {
  if (ASC_FEATURE_SIMD) return removeVotesSimd(accum, trig, numrho, x, y);
  const fx = <f32>x;
  const fy = <f32>y;
  const stride = (<usize>numrho) << 2;
  let cell = accum + ((<usize>((numrho - 1) >> 1)) << 2);
  for (let n: i32 = 0; n < NUM_ANGLE; n++) {
    const t = trig + ((<usize>n) << 2);
    const r = <i32>nearest<f32>(fx * load<f32>(t) + fy * load<f32>(t, NUM_ANGLE << 2));
    const at = cell + <usize>(r << 2);
    store<i32>(at, load<i32>(at) - 1);
    cell += stride;
  }
}

// addVotes with the vote positions are computed four angles at a time (the same float32 operations
// per lane), the cells are then counted one by one in angle order.
function addVotesSimd(accum: usize, trig: usize, numrho: i32, x: i32, y: i32): i32 {
  const vx = f32x4.splat(<f32>x);
  const vy = f32x4.splat(<f32>y);
  const stride = numrho << 2;
  const step = i32x4.splat(stride << 2);
  let cells = i32x4.add(
    i32x4.splat(<i32>accum + (((numrho - 1) >> 1) << 2)),
    i32x4(0, stride, stride * 2, stride * 3),
  );
  let maxVal: i32 = 0;
  let maxN: i32 = 0;
  for (let n: i32 = 0; n < NUM_ANGLE; n += 4) {
    const t = trig + (<usize>n << 2);
    const r = i32x4.trunc_sat_f32x4_s(
      f32x4.nearest(f32x4.add(f32x4.mul(vx, v128.load(t)), f32x4.mul(vy, v128.load(t, NUM_ANGLE << 2)))),
    );
    const at = i32x4.add(cells, i32x4.shl(r, 2));
    cells = i32x4.add(cells, step);
    const a0 = <usize>i32x4.extract_lane(at, 0);
    const v0 = load<i32>(a0) + 1;
    store<i32>(a0, v0);
    if (maxVal < v0) {
      maxVal = v0;
      maxN = n;
    }
    const a1 = <usize>i32x4.extract_lane(at, 1);
    const v1 = load<i32>(a1) + 1;
    store<i32>(a1, v1);
    if (maxVal < v1) {
      maxVal = v1;
      maxN = n + 1;
    }
    const a2 = <usize>i32x4.extract_lane(at, 2);
    const v2 = load<i32>(a2) + 1;
    store<i32>(a2, v2);
    if (maxVal < v2) {
      maxVal = v2;
      maxN = n + 2;
    }
    const a3 = <usize>i32x4.extract_lane(at, 3);
    const v3 = load<i32>(a3) + 1;
    store<i32>(a3, v3);
    if (maxVal < v3) {
      maxVal = v3;
      maxN = n + 3;
    }
  }
  strongestAngle = maxN;
  return maxVal;
}

// removeVotes, four positions at a time.
function removeVotesSimd(accum: usize, trig: usize, numrho: i32, x: i32, y: i32): void {
  const vx = f32x4.splat(<f32>x);
  const vy = f32x4.splat(<f32>y);
  const stride = numrho << 2;
  const step = i32x4.splat(stride << 2);
  let cells = i32x4.add(
    i32x4.splat(<i32>accum + (((numrho - 1) >> 1) << 2)),
    i32x4(0, stride, stride * 2, stride * 3),
  );
  for (let n: i32 = 0; n < NUM_ANGLE; n += 4) {
    const t = trig + (<usize>n << 2);
    const r = i32x4.trunc_sat_f32x4_s(
      f32x4.nearest(f32x4.add(f32x4.mul(vx, v128.load(t)), f32x4.mul(vy, v128.load(t, NUM_ANGLE << 2)))),
    );
    const at = i32x4.add(cells, i32x4.shl(r, 2));
    cells = i32x4.add(cells, step);
    const a0 = <usize>i32x4.extract_lane(at, 0);
    store<i32>(a0, load<i32>(a0) - 1);
    const a1 = <usize>i32x4.extract_lane(at, 1);
    store<i32>(a1, load<i32>(a1) - 1);
    const a2 = <usize>i32x4.extract_lane(at, 2);
    store<i32>(a2, load<i32>(a2) - 1);
    const a3 = <usize>i32x4.extract_lane(at, 3);
    store<i32>(a3, load<i32>(a3) - 1);
  }
}

// cv::HoughLinesP on the width × height bytes at `edges` (non-zero = edge). Buffers:
// mask (width·height bytes), points (width·height i32), accum (180·numrho i32 with
// numrho = 2·(width + height) + 1), trig (cos of the 180 angles, then their sin, as
// float32; 16-byte aligned). Returns the
// number of segments sent to `segment`.
export function houghLinesP(
  edges: usize,
  width: i32,
  height: i32,
  threshold: i32,
  lineLength: i32,
  lineGap: i32,
  mask: usize,
  points: usize,
  accum: usize,
  trig: usize,
): i32 {
  const numrho = (width + height) * 2 + 1;
  memory.fill(accum, 0, (<usize>NUM_ANGLE * <usize>numrho) << 2);
  const total = width * height;
  let count: i32 = 0;
  for (let at: i32 = 0; at < total; at++) {
    if (load<u8>(edges + <usize>at) != 0) {
      store<u8>(mask + <usize>at, 1);
      store<i32>(points + ((<usize>count) << 2), at);
      count++;
    } else store<u8>(mask + <usize>at, 0);
  }
  let state: u64 = ~(<u64>0);
  let found: i32 = 0;
  for (; count > 0; count--) {
    state = (state & 0xffffffff) * RNG_COEFF + (state >> 32);
    const idx = <i32>(<u32>state % <u32>count);
    const at = load<i32>(points + ((<usize>idx) << 2));
    store<i32>(points + ((<usize>idx) << 2), load<i32>(points + ((<usize>(count - 1)) << 2)));
    if (load<u8>(mask + <usize>at) == 0) continue;
    const i = at / width;
    const j = at - i * width;
    if (addVotes(accum, trig, numrho, j, i) < threshold) continue;
    const maxN = strongestAngle;

    // Walk along the strongest line both ways, in 16.16 fixed point across its minor axis.
    const a = -load<f32>(trig + ((<usize>(maxN + NUM_ANGLE)) << 2));
    const b = load<f32>(trig + ((<usize>maxN) << 2));
    let x0 = j;
    let y0 = i;
    let dx0: i32;
    let dy0: i32;
    const xflag = Mathf.abs(a) > Mathf.abs(b);
    if (xflag) {
      dx0 = a > 0 ? 1 : -1;
      dy0 = <i32>nearest<f32>((b * <f32>(1 << SHIFT)) / Mathf.abs(a));
      y0 = (y0 << SHIFT) + (1 << (SHIFT - 1));
    } else {
      dy0 = b > 0 ? 1 : -1;
      dx0 = <i32>nearest<f32>((a * <f32>(1 << SHIFT)) / Mathf.abs(b));
      x0 = (x0 << SHIFT) + (1 << (SHIFT - 1));
    }
    let end0x = j;
    let end0y = i;
    let end1x = j;
    let end1y = i;
    for (let k = 0; k < 2; k++) {
      let gap = 0;
      const dx = k > 0 ? -dx0 : dx0;
      const dy = k > 0 ? -dy0 : dy0;
      for (let x = x0, y = y0; ; x += dx, y += dy) {
        const j1 = xflag ? x : x >> SHIFT;
        const i1 = xflag ? y >> SHIFT : y;
        if (j1 < 0 || j1 >= width || i1 < 0 || i1 >= height) break;
        if (load<u8>(mask + <usize>(i1 * width + j1)) != 0) {
          gap = 0;
          if (k == 0) {
            end0x = j1;
            end0y = i1;
          } else {
            end1x = j1;
            end1y = i1;
          }
        } else if (++gap > lineGap) break;
      }
    }
    const good = abs(end1x - end0x) >= lineLength || abs(end1y - end0y) >= lineLength;
    // Clear the walked points, taking back their votes when the line is kept.
    for (let k = 0; k < 2; k++) {
      const dx = k > 0 ? -dx0 : dx0;
      const dy = k > 0 ? -dy0 : dy0;
      const ex = k > 0 ? end1x : end0x;
      const ey = k > 0 ? end1y : end0y;
      for (let x = x0, y = y0; ; x += dx, y += dy) {
        const j1 = xflag ? x : x >> SHIFT;
        const i1 = xflag ? y >> SHIFT : y;
        const m = mask + <usize>(i1 * width + j1);
        if (load<u8>(m) != 0) {
          if (good) removeVotes(accum, trig, numrho, j1, i1);
          store<u8>(m, 0);
        }
        if (i1 == ey && j1 == ex) break;
      }
    }
    if (good) {
      segment(end0x, end0y, end1x, end1y);
      found++;
    }
  }
  return found;
}
