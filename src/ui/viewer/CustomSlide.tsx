/** The two-segment switch under the pager's title: "PAGES" (0) and "TEXT" (1). */
export function CustomSlide({ value, update }: { value: 0 | 1; update(value: 0 | 1): void }) {
  // The thumb moves by a percentage of its own width, so `value` 1 shifts it exactly one thumb to
  // the right. A click only calls `update`; nothing changes here until the caller passes a new
  // `value`.
  return (
    <div className="custom-slide" role="tablist">
      <div className="custom-slide-thumb" style={{ transform: `translateX(${value * 100}%)` }} />
      {(['PAGES', 'TEXT'] as const).map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={value === i}
          className="custom-slide-segment"
          onClick={() => update(i as 0 | 1)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
