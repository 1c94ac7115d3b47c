// cv::medianBlur(src, dst, ksize) on one 8-bit channel in WebAssembly (AssemblyScript):
// the median of each ksize × ksize window, the picture's edge rows and columns repeated
// beyond it (OpenCV's border for this call). A median has one answer, so this gives
// OpenCV's bytes; it slides a 256-bin histogram along each row (Huang's method) and
// moves the median a few bins at a time.
//
// No allocator: the caller lays out src, dst (width·height bytes each), the histogram
// (256 i32) and room for ksize row addresses in linear memory from heapBase() up.

export function heapBase(): usize {
  return __heap_base;
}

export function medianBlur(
  src: usize,
  dst: usize,
  width: i32,
  height: i32,
  ksize: i32,
  hist: usize,
  rows: usize,
): void {
  const r = ksize >> 1;
  // The median is the value with fewer than `half` values below it and at least
  // `half` + 1 at or below it.
  const half = (ksize * ksize) >> 1;
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    memory.fill(hist, 0, 256 << 2);
    for (let dy = -r; dy <= r; dy++) {
      const row = src + <usize>(min(max(y + dy, 0), lastY) * width);
      for (let dx = -r; dx <= r; dx++) {
        const at = hist + ((<usize>load<u8>(row + <usize>min(max(dx, 0), lastX))) << 2);
        store<i32>(at, load<i32>(at) + 1);
      }
    }
    let m = 0;
    let below = 0;
    while (below + load<i32>(hist + ((<usize>m) << 2)) <= half) {
      below += load<i32>(hist + ((<usize>m) << 2));
      m++;
    }
    const out = dst + <usize>(y * width);
    store<u8>(out, <u8>m);
    // The window's rows, edge rows repeated.
    for (let dy = -r; dy <= r; dy++)
      store<usize>(rows + (<usize>(dy + r) << 2), src + <usize>(min(max(y + dy, 0), lastY) * width));
    const rowsEnd = rows + (<usize>ksize << 2);
    for (let x = 1; x < width; x++) {
      const gone = <usize>max(x - r - 1, 0);
      const come = <usize>min(x + r, lastX);
      for (let p = rows; p < rowsEnd; p += 4) {
        const row = load<usize>(p);
        const v0 = <i32>load<u8>(row + gone);
        const a0 = hist + (<usize>v0 << 2);
        store<i32>(a0, load<i32>(a0) - 1);
        if (v0 < m) below--;
        const v1 = <i32>load<u8>(row + come);
        const a1 = hist + (<usize>v1 << 2);
        store<i32>(a1, load<i32>(a1) + 1);
        if (v1 < m) below++;
      }
      while (below > half) {
        m--;
        below -= load<i32>(hist + ((<usize>m) << 2));
      }
      while (below + load<i32>(hist + ((<usize>m) << 2)) <= half) {
        below += load<i32>(hist + ((<usize>m) << 2));
        m++;
      }
      store<u8>(out + <usize>x, <u8>m);
    }
  }
}
