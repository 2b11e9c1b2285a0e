// The blog's hexagon-and-flag logo on a 24 × 24 grid, scaled to `size`.

export function ZenloHexLogo({ size }: { size: number }) {
  // first-screen.ts draws the same shapes and colours by hand, so a change here must be made there
  // too, or the logo shifts when React takes over. Only width and height follow size.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="0" y="0" width="24" height="24" rx="5" ry="5" fill="#030a14" />
      <path
        d="M12 2.8 L19.8 7.3 L19.8 16.7 L12 21.2 L4.2 16.7 L4.2 7.3 Z"
        fill="none"
        stroke="#33a4d4"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <path d="M9.7 16.6 L9.7 8.4 C11.4 7.2 12.9 9.25 14.8 8 L14.8 12.9 C12.9 14.15 11.4 12.05 9.7 13.3 Z" fill="#33a4d4" />
    </svg>
  );
}
