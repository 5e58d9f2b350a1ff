import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AppController } from '../controller/app-controller';
import { createFocusReturn } from './focus-return';
import { MainScreen } from './MainScreen';
import type { MainScreenPlaces } from './places';
import { SignInScreen } from './SignInScreen';

export interface AppProps {
  controller: AppController;
  places: MainScreenPlaces;
  /** The school's mix-assistant page, handed to the report panel. */
  mixAssistantUrl: string;
}

/** The top of the renderer: the sign-in screen, the help page or the main screen. */
export function App({ controller, places, mixAssistantUrl }: AppProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Lives above the screens, so a request made as help closes reaches the main screen drawn next.
  const [focusReturn] = useState(createFocusReturn);
  // One function for the page's life, so the help page keeps its Escape listener across redraws.
  const closeHelp = useCallback(() => {
    focusReturn.request('help-button');
    controller.help.close();
  }, [focusReturn, controller]);
  if (state.authStatus !== 'logged-in')
    return (
      <SignInScreen
        state={state}
        onEmailChange={(value) => controller.signIn.setEmailInput(value)}
        onSubmit={() => void controller.signIn.submit()}
        onReopenBrowser={() => void controller.signIn.reopenBrowser()}
        onStartOver={() => controller.signIn.startOver()}
      />
    );
  if (state.helpOpen)
    return (
      <places.HelpPage
        onClose={closeHelp}
        consent={controller.help}
        onForgetDevice={() => void controller.signOutAndForget()}
      />
    );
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
