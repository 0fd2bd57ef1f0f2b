import { Link } from 'lucide-react';
import type { JSX } from 'react';

/** The floating "Paste link" button of the main page, in its glowing box at the bottom-right corner. */
export function PremiumFab({ action }: { action?: () => void }): JSX.Element {
  return (
    <div className="premium-fab-glow">
      <button type="button" className="premium-fab" onClick={action}>
        <Link aria-hidden="true" />
        <span>Paste link</span>
      </button>
    </div>
  );
}
