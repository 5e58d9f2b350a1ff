import { useEffect, useId, useState, type ReactNode } from 'react';
import type { ConsentSwitch } from './help-area';
import {
  BridgeIcon,
  CloseIcon,
  CourseIcon,
  MicrophoneIcon,
  MonitorIcon,
  RecordIcon,
  UploadIcon,
} from '../renderer-common/icons';
import './help.css';

export interface HelpPageProps {
  onClose: () => void;
  consent: ConsentSwitch;
  /** The application's version as fixed when it was built. */
  version: string;
  /** Signs out and deletes the work kept on this machine; without it the choice is not offered. */
  onForgetDevice?: () => void;
}

const SCHOOL = 'Halvorn Music School';

const FEATURES: { icon: ReactNode; title: string; text: string }[] = [
  {
    icon: <MicrophoneIcon />,
    title: 'Voice Conversation',
    text: 'Start a voice conversation with your coach with the call button.',
  },
  {
    icon: <RecordIcon />,
    title: 'Audio Recording',
    text: 'Record up to 60 seconds of what your computer plays and have it analysed.',
  },
  {
    icon: <UploadIcon />,
    title: 'File Upload',
    text: 'Upload MP3 or WAV files up to 99 MB for a full track analysis: frequency balance, dynamics and stereo image.',
  },
  {
    icon: <MonitorIcon />,
    title: 'Screen Sharing',
    text: 'Share your DAW screen for guidance on your projects, mixing and workflow.',
  },
  {
    icon: <BridgeIcon />,
    title: 'Ableton Live Integration',
    text: 'Connect to Ableton Live through the Ableton Bridge to work with your sessions, clips and devices.',
  },
  {
    icon: <CourseIcon />,
    title: 'Course Integration',
    text: 'Get help that follows what you are learning in the school’s courses.',
  },
];

const TIPS = [
  'Speak naturally — your coach understands many languages.',
  'Share your screen before you ask about something in your DAW.',
  'Upload your tracks regularly to follow your progress.',
  'Ask about specific features: your coach knows the Ableton Live documentation.',
  'Connect the Ableton Bridge for session control and MIDI clip analysis.',
];

/** What to try when something does not work; each a question and its way out. */
export const TROUBLESHOOTING: { title: string; text: string }[] = [
  {
    title: 'The coach cannot hear me',
    text: 'Allow microphone access for Solvane in System Settings (Privacy & Security, Microphone) or in Windows Settings (Privacy, Microphone), then start the call again.',
  },
  {
    title: 'Ableton is not connecting',
    text: 'Open Ableton Live, choose AbletonOSC in Preferences under Control Surface, then restart Live. The dot in the header lights up once Solvane can reach your set.',
  },
  {
    title: 'A track will not upload',
    text: 'Solvane takes MP3 and WAV files up to 99 MB that have audible music in them. Convert an AIFF or other file to WAV, check your internet connection and try again.',
  },
];

function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="help-section" aria-labelledby={id}>
      <h2 id={id} className="help-section__title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Replaces the main screen while open: what Solvane is and does, tips, privacy and credits. */
export function HelpPage({ onClose, consent, version, onForgetDevice }: HelpPageProps) {
  // Read from the flag when the page opens.
  const [sharing, setSharing] = useState(() => consent.isSharing());
  const switchId = useId();
  const noteId = useId();

  // Escape leaves help from anywhere on the page, as it closes the app's other surfaces.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  const toggle = (next: boolean) => {
    setSharing(next);
    consent.setSharing(next);
  };

  return (
    <main className="help-page">
      <div className="help-page__inner">
        <button
          type="button"
          className="help-page__close"
          aria-label="Close help"
          title="Close help"
          autoFocus
          onClick={onClose}
        >
          <CloseIcon />
        </button>

        <header className="help-hero">
          <h1 className="help-hero__title">
            Solvane <span className="help-hero__version">v{version}</span>
          </h1>
          <p className="help-hero__tagline">Your AI Music Coach</p>
        </header>

        <Section title="About Solvane">
          <p className="help-text">
            Solvane is the AI music coach of {SCHOOL}. It specialises in electronic music production and
            creative direction, and coaches you the way the school’s mentors do.
          </p>
          <p className="help-text">
            The desktop app lets you talk with your coach by voice, get real-time feedback on your music, find
            answers on production technique, and receive coaching fitted to you and your goals.
          </p>
        </Section>

        <Section title="Features">
          <ul className="help-features">
            {FEATURES.map((feature) => (
              <li key={feature.title} className="help-feature">
                <span className="help-feature__icon">{feature.icon}</span>
                <h3 className="help-feature__title">{feature.title}</h3>
                <p className="help-feature__text">{feature.text}</p>
              </li>
            ))}
          </ul>
        </Section>

        <Section title="Quick Tips">
          <ul className="help-tips">
            {TIPS.map((tip) => (
              <li key={tip}>{tip}</li>
            ))}
          </ul>
        </Section>

        <Section title="Troubleshooting">
          <dl className="help-troubleshooting">
            {TROUBLESHOOTING.map((item) => (
              <div key={item.title}>
                <dt>{item.title}</dt>
                <dd>{item.text}</dd>
              </div>
            ))}
          </dl>
        </Section>

        <Section title="Privacy">
          <div className="help-consent">
            <label className="help-consent__label" htmlFor={switchId}>
              Help improve Solvane by sharing anonymous usage data
            </label>
            <input
              id={switchId}
              className="help-switch"
              type="checkbox"
              role="switch"
              checked={sharing}
              aria-describedby={noteId}
              onChange={(event) => toggle(event.target.checked)}
            />
          </div>
          <p id={noteId} className="help-text help-text--small">
            We collect anonymous usage statistics to improve the app. No personal information, audio content,
            or conversation data is ever collected.
          </p>
          {onForgetDevice ? (
            <div className="help-device">
              <p className="help-text help-text--small">
                Your conversation and track reports are kept on this computer, so they are still here after a
                restart. Signing out keeps them for your next sign-in; no other student sees them.
              </p>
              <button type="button" className="help-device__forget" onClick={onForgetDevice}>
                Sign out and forget this device
              </button>
            </div>
          ) : null}
        </Section>

        <Section title="Credits & Legal">
          <dl className="help-credits">
            <div>
              <dt>Developed by</dt>
              <dd>{SCHOOL}</dd>
            </div>
            <div>
              <dt>Version</dt>
              <dd>{version}</dd>
            </div>
          </dl>
          <p className="help-text help-text--small">
            © {new Date().getFullYear()} {SCHOOL}. All rights reserved. Solvane is for the school’s students
            and may not be redistributed.
          </p>
        </Section>
      </div>
    </main>
  );
}
