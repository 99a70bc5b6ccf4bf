// Our own drawings for the party-game look.

/** A loudspeaker with sound waves, in neon strokes. */
export function LoudspeakerPicture({ className }: { className?: string }) {
  // The gradient id is looked up across the whole page, so the `id` and the `url(#…)` that fills
  // the cabinet must change together. The waves are centred on the large cone: the right inner one
  // runs from y 92 to 156, with its middle at 124, and the left ones mirror it about x 100 (164
  // becomes 36).
  return (
    <svg className={className} viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="gs-speaker-body" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3b0a63" />
          <stop offset="1" stopColor="#1a0433" />
        </linearGradient>
      </defs>
      <rect
        x="52"
        y="24"
        width="96"
        height="152"
        rx="18"
        fill="url(#gs-speaker-body)"
        stroke="#ff3cac"
        strokeWidth="4"
      />
      <circle cx="100" cy="62" r="16" fill="#12022a" stroke="#7df9ff" strokeWidth="3" />
      <circle cx="100" cy="62" r="6" fill="#7df9ff" />
      <circle cx="100" cy="124" r="34" fill="#12022a" stroke="#ff3cac" strokeWidth="4" />
      <circle
        cx="100"
        cy="124"
        r="20"
        fill="none"
        stroke="#ff3cac"
        strokeOpacity="0.55"
        strokeWidth="3"
      />
      <circle cx="100" cy="124" r="8" fill="#ff3cac" />
      <g fill="none" stroke="#7df9ff" strokeLinecap="round" strokeWidth="4">
        <path d="M164 92 q14 32 0 64" />
        <path d="M178 80 q22 44 0 88" strokeOpacity="0.6" />
        <path d="M36 92 q-14 32 0 64" />
        <path d="M22 80 q-22 44 0 88" strokeOpacity="0.6" />
      </g>
    </svg>
  );
}

/** A neon sign of a phone turning over, with a note above it. */
export function NeonFlipPicture({ className }: { className?: string }) {
  // The group turns fill off for the line work, so the two note heads sit outside it to be solid.
  // Each arrowhead's middle point must meet the end of its arc: the left arc ends at 40 + 18 = 58,
  // 104 − 52 = 52, and its head reaches the same point from 50, 46. The right arrow is the mirror
  // image about x 100, which is why its sweep flag is 0.
  return (
    <svg className={className} viewBox="0 0 200 160" aria-hidden="true" focusable="false">
      <g fill="none" strokeLinecap="round" strokeLinejoin="round">
        <rect x="70" y="46" width="60" height="104" rx="12" stroke="#ff3cac" strokeWidth="5" />
        <path d="M92 138 h16" stroke="#ff3cac" strokeWidth="4" />
        <path d="M40 104 a62 62 0 0 1 18 -52" stroke="#7df9ff" strokeWidth="5" />
        <path d="M50 46 l8 6 l-9 5" stroke="#7df9ff" strokeWidth="5" />
        <path d="M160 104 a62 62 0 0 0 -18 -52" stroke="#7df9ff" strokeWidth="5" />
        <path d="M150 46 l-8 6 l9 5" stroke="#7df9ff" strokeWidth="5" />
        <path d="M96 30 v-22 l18 -4 v18" stroke="#ffe66d" strokeWidth="4" />
      </g>
      <circle cx="91" cy="30" r="6" fill="#ffe66d" />
      <circle cx="109" cy="26" r="6" fill="#ffe66d" />
    </svg>
  );
}
