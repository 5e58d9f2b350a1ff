// The rules that tie one area of the renderer to another, in one place: what
// signing in, signing out, a new track card or the recorder means for the
// other areas. The controller runs them at its times; the areas themselves
// never reach into each other.
import type { AppState } from './app-state';
import type { IntakeRecorder } from '../areas/track-intake';

export interface StateRuleContext {
  isDesktopApp: boolean;
  /** Who the conversation list belongs to: the student last signed in, or none yet. */
  listOwner?: string | null;
  /** The key of a signed-in student (the kept work's). */
  studentOf?: (user: AppState['user']) => string | null;
}

/** The next application state for `patch`, with the rules that follow from it applied. */
export function applyStateRules(
  previous: AppState,
  patch: Partial<AppState>,
  context: StateRuleContext,
): AppState {
  const next: AppState = { ...previous, ...patch };
  // A detail belongs to the message it explains.
  if ('authError' in patch && !('authErrorDetail' in patch)) next.authErrorDetail = null;
  const leftSignedIn = previous.authStatus === 'logged-in' && next.authStatus !== 'logged-in';
  const signedIn = previous.authStatus !== 'logged-in' && next.authStatus === 'logged-in';
  // Help is part of the signed-in app: leaving it (sign-out, an expired session) closes help too.
  if (next.helpOpen && leftSignedIn) next.helpOpen = false;
  // Signing in to the desktop app opens the setup dialog; it closes itself when the setup was completed before.
  if (signedIn && context.isDesktopApp) next.setupDialogOpen = true;
  // A list left behind by an expired session is its student's; another student starts with their own.
  const owner = context.listOwner ?? null;
  if (signedIn && owner !== null && context.studentOf?.(next.user) !== owner && next.entries.length > 0) {
    next.entries = [];
    next.progressLabels = {};
  }
  return next;
}

export interface ChangeReactions {
  /** The help area sizes the window for help, or gives back the size it had. */
  applyHelpWindow(open: boolean): void;
  /** The window makes room for the report panel. */
  widenForReport(): void;
  /** The kept work follows the student and the list: restored at sign-in, written as it changes. */
  followKeptWork?(): void;
}

/** What follows a state change once the screens have it. */
export function reactToChange(
  previous: AppState,
  next: AppState,
  cardsChanged: boolean,
  reactions: ChangeReactions,
): void {
  if (next.helpOpen !== previous.helpOpen) reactions.applyHelpWindow(next.helpOpen);
  // A new track card (the first above all) wants the report beside the conversation.
  if (cardsChanged) reactions.widenForReport();
  if (
    next.entries !== previous.entries ||
    next.user !== previous.user ||
    next.authStatus !== previous.authStatus
  )
    reactions.followKeptWork?.();
}

/** The areas that a sign-out ends, in the order they are ended. */
export interface SignOutAreas {
  endVoiceCall(): void | Promise<void>;
  signOut(): Promise<void>;
  /** Replies still streaming belong to the conversation that is going. */
  resetChat(): void;
  /** So does a track waiting for its question: the next student starts with none. */
  forgetStagedTrack(): void;
  /** Empties the conversation and shows the sign-in screen. */
  clearSignedInState(): void;
  log(message: string, error: unknown): void;
}

/** Signs out: the call ends first, the service is told, then what belonged to the student goes. */
export async function signOutAreas(areas: SignOutAreas): Promise<void> {
  try {
    await areas.endVoiceCall();
  } catch (error) {
    areas.log('Ending the voice call failed', error);
  }
  try {
    await areas.signOut();
  } catch (error) {
    // Signed out locally all the same.
    areas.log('Sign-out failed', error);
  }
  areas.resetChat();
  areas.forgetStagedTrack();
  areas.clearSignedInState();
}

/** The coach is muted while the system audio recorder records, so its voice is not captured. */
export function muteCoachWhileRecording(
  recorder: Pick<IntakeRecorder, 'getState' | 'subscribe'>,
  voice: { onRecorderStatus(status: string): void },
): () => void {
  voice.onRecorderStatus(recorder.getState().status);
  return recorder.subscribe((state) => voice.onRecorderStatus(state.status));
}
