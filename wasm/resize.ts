// The rows of cv::resize(INTER_LINEAR) on 8-bit pictures in WebAssembly
// (AssemblyScript), from a plan made in src/core/vision/resizeLinear.ts: per output
// element the first source element and two 11-bit weights, per output row two weights.
// The two source rows of each output row come copied side by side (2·dy and 2·dy + 1),
// so a large photo never has to be in this module's memory whole. The vertical pass
// rounds like opencv.js's vector code: high halves of 16-bit products, then a rounding
// shift by 2.
//
// No allocator: the caller lays out every buffer from heapBase() up.

export function heapBase(): usize {
  return __heap_base;
}

// Weighted sums of one source row at every output element.
function horizontal(
  row: usize,
  xofs: usize,
  alpha: usize,
  xmax: i32,
  n: i32,
  cn: i32,
  out: usize,
): void {
  let x = 0;
  for (; x < xmax; x++) {
    const s = row + <usize>load<i32>(xofs + (<usize>x << 2));
    const a = alpha + (<usize>x << 3);
    store<i32>(
      out + (<usize>x << 2),
      <i32>load<u8>(s) * load<i32>(a) + <i32>load<u8>(s + <usize>cn) * load<i32>(a, 4),
    );
  }
  for (; x < n; x++) {
    const s = row + <usize>load<i32>(xofs + (<usize>x << 2));
    store<i32>(out + (<usize>x << 2), <i32>load<u8>(s) << 11);
  }
}

// Output rows [0, rows) of n elements each into dst. sources holds 2·rows source rows of
// srcStride bytes; beta two weights per row; sums0/sums1 room for n i32 each.
export function resizeRows(
  sources: usize,
  srcStride: i32,
  dst: usize,
  n: i32,
  rows: i32,
  xofs: usize,
  alpha: usize,
  xmax: i32,
  cn: i32,
  beta: usize,
  sums0: usize,
  sums1: usize,
): void {
  for (let dy = 0; dy < rows; dy++) {
    const pair = sources + <usize>(dy * 2 * srcStride);
    horizontal(pair, xofs, alpha, xmax, n, cn, sums0);
    horizontal(pair + <usize>srcStride, xofs, alpha, xmax, n, cn, sums1);
    const b0 = load<i32>(beta + (<usize>dy << 3));
    const b1 = load<i32>(beta + (<usize>dy << 3), 4);
    const out = dst + <usize>(dy * n);
    for (let x = 0; x < n; x++) {
      const s0 = load<i32>(sums0 + (<usize>x << 2)) >> 4;
      const s1 = load<i32>(sums1 + (<usize>x << 2)) >> 4;
      const v = (((s0 * b0) >> 16) + ((s1 * b1) >> 16) + 2) >> 2;
      store<u8>(out + <usize>x, <u8>(v < 0 ? 0 : v > 255 ? 255 : v));
    }
  }
}
