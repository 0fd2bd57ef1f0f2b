import type { JSX } from 'react';

/**
 * The page background: the page colour with a faint accent glow whose circle (420 across) sits 180
 * above the top and 170 past the right edge, so only its lower-left part shows. It never takes touches.
 */
export function PremiumBackdrop(): JSX.Element {
  return <div className="premium-backdrop" aria-hidden="true" />;
}
