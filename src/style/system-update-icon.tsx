import type { SVGProps } from 'react';

/** A phone with an arrow pointing down into it: a system update. Sized and coloured by the caller. */
export function SystemUpdateIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...props}
    >
      <rect x="5" y="2" width="14" height="20" rx="2" />
      <path d="M12 7v8" />
      <path d="m8.5 11.5 3.5 3.5 3.5-3.5" />
      <path d="M11 19h2" />
    </svg>
  );
}
