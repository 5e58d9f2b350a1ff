import { useState, useSyncExternalStore } from 'react';
import type { AppController } from '../controller/app-controller';
import { createFocusReturn } from './focus-return';
import { CloseIcon } from '../../renderer-common/icons';
import { MainScreen } from './MainScreen';
import type { MainScreenPlaces } from './places';
import { SignInScreen } from './SignInScreen';

export interface AppProps {
  controller: AppController;
  places?: MainScreenPlaces;
  /** The school's mix-assistant page, handed to the report panel. */
  mixAssistantUrl: string;
}

/** The top of the renderer: the sign-in screen, the help page or the main screen. */
export function App({ controller, places = {}, mixAssistantUrl }: AppProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Lives above the screens, so a request made as help closes reaches the main screen drawn next.
  const [focusReturn] = useState(createFocusReturn);
  const closeHelp = () => {
    focusReturn.request('help-button');
    controller.closeHelp();
  };
  if (state.authStatus !== 'logged-in')
    return (
      <SignInScreen
        state={state}
        onEmailChange={(value) => controller.setEmailInput(value)}
        onSubmit={() => void controller.submitSignIn()}
        onReopenBrowser={() => void controller.reopenSignInPage()}
        onStartOver={() => controller.startSignInOver()}
      />
    );
  if (state.helpOpen) {
    const { HelpPage } = places;
    if (HelpPage)
      return (
        <HelpPage
          onClose={closeHelp}
          consent={controller.consent}
          onForgetDevice={() => void controller.signOutAndForget()}
        />
      );
    // Until the help page is there, the place keeps a way back.
    return (
      <main className="help-place">
        <button
          type="button"
          className="icon-button"
          aria-label="Close help"
          title="Close help"
          autoFocus
          onClick={closeHelp}
        >
          <CloseIcon />
        </button>
      </main>
    );
  }
  return (
    <MainScreen
      controller={controller}
      state={state}
      places={places}
      mixAssistantUrl={mixAssistantUrl}
      focusReturn={focusReturn}
    />
  );
}
