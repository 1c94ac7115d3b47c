/** The help dialog's small animation: a finger drags a box over one column of a page. */
export function HelpPicture() {
  const lines = [0, 1, 2, 3, 4, 5, 6];
  return (
    <svg
      className="help-picture"
      viewBox="0 0 200 140"
      role="img"
      aria-label="A finger drags a rectangle over one column of text"
    >
      <rect x="0" y="0" width="200" height="140" fill="#f5f5f5" />
      <rect x="20" y="10" width="160" height="120" fill="#fff" stroke="#cfd8dc" />
      {lines.map((i) => (
        <g key={i} fill="#90a4ae">
          <rect x="32" y={22 + i * 14} width="60" height="5" rx="2" />
          <rect x="108" y={22 + i * 14} width="60" height="5" rx="2" />
        </g>
      ))}
      <rect className="help-picture-box" x="26" y="16" width="72" height="104" />
      <circle className="help-picture-finger" cx="98" cy="120" r="9" />
    </svg>
  );
}
