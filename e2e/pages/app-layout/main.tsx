// Test page: the real controller and main screen, signed in, with the track
// cards of a fixture appended through the controller's list operation. The
// sign-in module is replaced; everything on screen is the app's own.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAnalytics } from '../../../renderer-common/analytics';
import { App } from '../../../app/screens/App';
import { AppController } from '../../../app/controller/app-controller';
import type { ConversationEntry } from '../../../app/controller/conversation-types';
import { mainScreenPlaces } from '../../../app/screens/filled-places';
import { parseAnalysisResponse } from '../../../submission/report-model';
import '../../../app/styles/styles.css';

interface PageFixture {
  cards: (ConversationEntry & { answer?: unknown })[];
}

void (async () => {
  const fixture = (await (await fetch('./fixture.json')).json()) as PageFixture;
  const controller = new AppController({
    desktop: undefined,
    auth: {
      installAuthHooks: () => undefined,
      restoreRememberedSignIn: async () => ({ user: { email: 'ada@halvorn.test', username: 'ada' } }),
      startDesktopSignIn: async () => undefined,
      handleAuthDeepLink: async () => ({ kind: 'ignored' }),
      signOut: async () => undefined,
      checkServerHealth: async () => 'online',
      authExpiredEvent: 'solvane:desktop-auth-expired',
    },
    fetchDailyUsage: async () => null,
    log: () => undefined,
    analytics: createAnalytics(() => Promise.reject(new Error('no analytics on the test page'))),
    analyticsSettings: { key: '', host: '' },
    storage: { getItem: () => null, setItem: () => undefined },
    events: window,
    windowMetrics: () => ({}),
    openWindow: () => undefined,
    revokeObjectUrl: () => undefined,
    feedbackUrl: 'https://school.example/feedback',
    randomUUID: () => crypto.randomUUID(),
  });
  controller.start();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App
        controller={controller}
        places={mainScreenPlaces}
        mixAssistantUrl="https://school.example/mix-assistant"
      />
    </StrictMode>,
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const { answer, ...entry } of fixture.cards) {
    const parsed = answer === undefined ? null : parseAnalysisResponse(answer);
    controller.appendEntry(
      parsed && entry.attachment
        ? {
            ...entry,
            attachment: { ...entry.attachment, report: parsed.report, fallbackProse: parsed.fallbackProse },
          }
        : entry,
    );
  }
})();
