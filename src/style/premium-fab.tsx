import { Link } from 'lucide-react';
import type { JSX } from 'react';

// One element for every drawing: React skips an element it has already drawn, and the page redraws
// on every tick of the clock.
const LINK_ICON = <Link aria-hidden="true" />;

/** The floating "Paste link" button of the main page, in its glowing box at the bottom-right corner. */
export function PremiumFab({ action }: { action?: () => void }): JSX.Element {
  return (
    <div className="premium-fab-glow">
      <button type="button" className="premium-fab" onClick={action}>
        {LINK_ICON}
        <span>Paste link</span>
      </button>
    </div>
  );
}
