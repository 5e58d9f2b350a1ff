// The application state the screens read, and the sign-in module's face as
// the controller and its areas use it. Types and pure reads only, so every
// area module may import it without importing the controller.
import type { UpdateReadyInfo } from '../../common/bridge-api';
import type { AnalysisIntent, ConversationEntry } from './conversation-types';
import type { AuthStatus, ServerStatus } from '../areas/sign-in-area';
import type { VoiceCallState } from '../areas/voice-call';

/** The signed-in student as the service hands it over; further fields pass untouched. */
export interface SignedInUser {
  email?: string;
  username?: string;
  [field: string]: unknown;
}

export interface AppState {
  user: SignedInUser | null;
  authStatus: AuthStatus;
  authError: string | null;
  /** The technical cause of authError for the sign-in screen's "Details"; cleared with authError. */
  authErrorDetail: string | null;
  emailInput: string;
  serverStatus: ServerStatus;
  entries: readonly ConversationEntry[];
  progressLabels: Readonly<Record<string, string>>;
  composerText: string;
  /** Fetched after a restored sign-in; no screen shows it. */
  dailyUsage: unknown;
  uploading: boolean;
  uploadProgress: number;
  dragOver: boolean;
  setupDialogOpen: boolean;
  helpOpen: boolean;
  updateInfo: UpdateReadyInfo | null;
  selectedReportId: string | null;
  pendingIntent: AnalysisIntent | null;
  pendingCompareWith: string | null;
  isWide: boolean;
  /** The voice call's state; none when the page has no voice call. */
  voiceCall: VoiceCallState | null;
}

export const INITIAL_STATE: Readonly<AppState> = Object.freeze({
  user: null,
  authStatus: 'loading',
  authError: null,
  authErrorDetail: null,
  emailInput: '',
  serverStatus: 'checking',
  entries: [],
  progressLabels: {},
  composerText: '',
  dailyUsage: null,
  uploading: false,
  uploadProgress: 0,
  dragOver: false,
  setupDialogOpen: false,
  helpOpen: false,
  updateInfo: null,
  selectedReportId: null,
  pendingIntent: null,
  pendingCompareWith: null,
  isWide: false,
  voiceCall: null,
});

/** What a deep link came to, as the sign-in module judged it (texts and logs are its own). */
export type DeepLinkOutcome =
  | { kind: 'ignored' }
  | { kind: 'signed-in'; result: { user: SignedInUser } }
  | { kind: 'error'; authError: string };

/** The sign-in module as the controller uses it. */
export interface AuthApi {
  installAuthHooks(): void;
  restoreRememberedSignIn(): Promise<{ user: SignedInUser } | null>;
  startDesktopSignIn(email: string): Promise<void>;
  /** Opens the page of the browser sign-in under way again; false when there is none. */
  reopenSignInPage?(): Promise<boolean>;
  /** Filters sign-in links, calls `onLoggingIn` before the exchange and judges the callback. */
  handleAuthDeepLink(url: string, hooks?: { onLoggingIn?: () => void }): Promise<DeepLinkOutcome>;
  signOut(): Promise<void>;
  checkServerHealth(): Promise<'online' | 'offline'>;
  /** The window event raised when the remembered sign-in is refused. */
  readonly authExpiredEvent: string;
}

export function displayName(state: Pick<AppState, 'user'>): string {
  const user = state.user;
  if (typeof user?.username === 'string' && user.username) return user.username;
  if (typeof user?.email === 'string' && user.email) {
    const local = user.email.split('@')[0];
    if (local) return local;
  }
  return 'student';
}

export function canChat(state: Pick<AppState, 'authStatus' | 'user'>): boolean {
  return state.authStatus === 'logged-in' && state.user !== null;
}
