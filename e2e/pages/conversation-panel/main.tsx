// Test page: the conversation panel's three components in the main screen's
// layout, with the tray in the state named by the page's query (`?tray=`), as
// the voice call, the recorder and the intake will hand it over.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Composer } from '../../../app/screens/Composer';
import { ControlTray } from '../../../app/screens/ControlTray';
import type { ConversationEntry } from '../../../app/controller/conversation-types';
import { IDLE_TRAY_STATE, type ControlTrayProps } from '../../../app/screens/panel-view';
import { Transcript } from '../../../app/screens/Transcript';
import '../../../app/styles/styles.css';

const noop = () => undefined;
const actions = {
  onConnectToggle: noop,
  onScreenShareToggle: noop,
  onSystemAudioToggle: noop,
  onFilesChosen: noop,
};
const base: ControlTrayProps = {
  ...IDLE_TRAY_STATE,
  canChat: true,
  uploading: false,
  uploadProgress: 0,
  ...actions,
};

const trays: Record<string, ControlTrayProps> = {
  idle: base,
  connecting: { ...base, isConnecting: true },
  'in-call': {
    ...base,
    connected: true,
    voiceSessionActive: true,
    micLevel: 0.55,
    modelVolume: 0.08,
    screenShareActive: true,
  },
  recording: {
    ...base,
    connected: true,
    voiceSessionActive: true,
    systemAudioStatus: 'recording',
    systemAudioElapsed: 7_400,
  },
  uploading: { ...base, uploading: true, uploadProgress: 42 },
  'signed-out': { ...base, canChat: false },
};

const now = Date.now();
const entries: ConversationEntry[] = [
  {
    id: 'u1',
    role: 'user',
    mode: 'voice',
    text: 'Can you hear the kick in my drop?',
    createdAt: now - 60_000,
  },
  {
    id: 'a1',
    role: 'assistant',
    mode: 'voice',
    text: 'Yes — it is punchy, but the bass sits right on top of it around **60 Hz**.',
    createdAt: now - 55_000,
  },
  { id: 'u2', role: 'user', mode: 'text', text: 'How would I fix that?', createdAt: now - 30_000 },
  {
    id: 'a2',
    role: 'assistant',
    mode: 'text',
    text: 'Two quick options:\n\n1. **Sidechain** the bass to the kick, 2–4 dB of gain reduction.\n2. Carve a narrow dip at the kick’s fundamental on the bass.',
    createdAt: now - 25_000,
  },
  { id: 's1', role: 'system', mode: 'status', text: 'Screen sharing is on.', createdAt: now - 20_000 },
];

const tray = trays[new URLSearchParams(location.search).get('tray') ?? 'idle'] ?? base;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div className="main-screen">
      <main className="workspace">
        <section className="transcript-place" aria-label="Conversation">
          <Transcript entries={entries} progressLabels={{}} dawReady onOpenLink={noop} />
        </section>
      </main>
      <footer className="dock">
        <ControlTray {...tray} />
        <Composer
          text=""
          canChat={tray.canChat}
          connected={tray.connected}
          onTextChange={noop}
          onSend={noop}
        />
      </footer>
    </div>
  </StrictMode>,
);
