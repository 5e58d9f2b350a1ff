// Line icons of the header; drawn inline so they follow the text colour.
import type { ReactNode } from 'react';

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function BugIcon() {
  return (
    <Icon>
      <rect x="8" y="7" width="8" height="12" rx="4" />
      <path d="M9.5 7.5 8 5M14.5 7.5 16 5M12 11v8M4 12h4M16 12h4M5 17l3-1.5M19 17l-3-1.5M5 8l3 1.5M19 8l-3 1.5" />
    </Icon>
  );
}

/** Two chevrons pointing left (shrink) or right (widen). */
export function ChevronsIcon({ direction }: { direction: 'left' | 'right' }) {
  return (
    <Icon>
      {direction === 'left' ? (
        <path d="M12 6l-6 6 6 6M18 6l-6 6 6 6" />
      ) : (
        <path d="M6 6l6 6-6 6M12 6l6 6-6 6" />
      )}
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

/** A question mark in a circle, for Help. */
export function HelpIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.4a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.2-2.4 3.7M12 17h.01" />
    </Icon>
  );
}
