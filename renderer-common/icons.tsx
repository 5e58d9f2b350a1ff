// The app's one icon set: line icons of one size and stroke, drawn inline so
// they follow the text colour. The header, the conversation panel, the help
// page and the update banner all take theirs from here.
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

export function MicrophoneIcon() {
  return (
    <Icon>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </Icon>
  );
}

/** The microphone struck through: the coach cannot hear the student. */
export function MicrophoneOffIcon() {
  return (
    <Icon>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7M4 4l16 16" />
    </Icon>
  );
}

export function HandsetIcon() {
  return (
    <Icon>
      <path d="M5 4h3.2l1.6 4-2 1.3a11 11 0 0 0 6.9 6.9l1.3-2 4 1.6V19a1.8 1.8 0 0 1-1.9 1.8A16 16 0 0 1 3.2 5.9 1.8 1.8 0 0 1 5 4Z" />
    </Icon>
  );
}

/** The handset laid down: ends the call. */
export function EndCallIcon() {
  return (
    <Icon>
      <path d="M3.2 13.6a1.6 1.6 0 0 1-.4-1.9C4.6 9.2 8 7.6 12 7.6s7.4 1.6 9.2 4.1a1.6 1.6 0 0 1-.4 1.9l-2 1.6-3.3-1.6v-2.4a11 11 0 0 0-7 0v2.4l-3.3 1.6Z" />
    </Icon>
  );
}

/** A screen, for screen sharing. */
export function MonitorIcon() {
  return (
    <Icon>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Icon>
  );
}

/** A filled dot: the record control. */
export function RecordDotIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="6" fill="currentColor" stroke="none" />
    </Icon>
  );
}

/** A dot in a ring: system audio recording, on the help page. */
export function RecordIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="3.5" fill="currentColor" />
    </Icon>
  );
}

export function PaperClipIcon() {
  return (
    <Icon>
      <path d="M20.5 11.5 12.3 19.7a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
    </Icon>
  );
}

export function PaperPlaneIcon() {
  return (
    <Icon>
      <path d="M21 3 10.5 13.5M21 3l-6.5 18-4-7.5L3 9.5 21 3Z" />
    </Icon>
  );
}

export function StopIcon() {
  return (
    <Icon>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
    </Icon>
  );
}

export function UploadIcon() {
  return (
    <Icon>
      <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5M4.5 15v3.5a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5V15" />
    </Icon>
  );
}

export function DownloadIcon() {
  return (
    <Icon>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M4.5 19.5h15" />
    </Icon>
  );
}

/** Two links of a chain: the local DAW bridge. */
export function BridgeIcon() {
  return (
    <Icon>
      <path d="M9.5 14.5l5-5M10.5 6.5l1.8-1.8a4 4 0 0 1 5.7 5.7l-1.8 1.8M13.5 17.5l-1.8 1.8a4 4 0 0 1-5.7-5.7l1.8-1.8" />
    </Icon>
  );
}

/** A mortarboard: the course. */
export function CourseIcon() {
  return (
    <Icon>
      <path d="M3 8.5 12 4l9 4.5-9 4.5-9-4.5zM7 10.5v4.5c0 1.4 2.2 3 5 3s5-1.6 5-3v-4.5M21 8.5v5" />
    </Icon>
  );
}

export function ArrowDownIcon() {
  return (
    <Icon>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </Icon>
  );
}
