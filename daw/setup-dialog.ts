// The AbletonOSC setup dialog's own state and actions. Its check runs once per
// opening; anything that answers after the dialog was closed is dropped.
import type { AbletonInstallStatus } from '../common/bridge-api';
import { createStore } from '../common/store';
import type { InstallerClient } from './installer-client';

export type SetupStep = 'checking' | 'not-installed' | 'installing' | 'installed' | 'error';

export interface SetupDialogState {
  step: SetupStep;
  installStatus: AbletonInstallStatus | null;
  error: string | null;
  /** Still asking whether the setup was completed before; nothing is shown meanwhile. */
  readingFlag: boolean;
}

export const INITIAL_SETUP_STATE: Readonly<SetupDialogState> = Object.freeze({
  step: 'checking',
  installStatus: null,
  error: null,
  readingFlag: true,
});

/** What the student gains, said before anything about remote scripts. */
export const SETUP_GAIN_TEXT =
  'Connect Ableton Live so your coach can see your Live set and adjust it with you.';
/** A failed install in plain words; the installer's own message, with its paths, waits behind "Details". */
export const INSTALL_FAILED_TEXT =
  'Solvane could not set up the connection to Ableton Live. You can try again, or set it up later: this window comes back the next time you sign in.';

/**
 * The "installed" step's sentence; `ready` is read when it is drawn. The
 * folder it was copied to means nothing to the student, so it is not shown.
 */
export function installedText(ready: boolean): string {
  const next = ready
    ? ' Ableton is connected!'
    : ' Restart Ableton Live, then choose AbletonOSC in Preferences under Control Surface.';
  return `AbletonOSC is installed.${next}`;
}

export class SetupDialogModel {
  private readonly store = createStore<SetupDialogState>(INITIAL_SETUP_STATE);
  /** Bumped at every opening and closing; a result of another opening is dropped. */
  private opening = 0;
  private isOpen = false;

  constructor(
    private readonly installer: InstallerClient,
    private onDismiss: () => void,
  ) {}

  /** The owner's latest way to close the dialog. */
  setOnDismiss(onDismiss: () => void): void {
    this.onDismiss = onDismiss;
  }

  readonly getState = this.store.getState;
  readonly subscribe = this.store.subscribe;

  private get state(): SetupDialogState {
    return this.store.getState();
  }

  /** Runs the check: a completed setup dismisses at once, else the install status decides the step. */
  async open(): Promise<void> {
    const opening = ++this.opening;
    this.isOpen = true;
    this.set(INITIAL_SETUP_STATE);
    const complete = await this.installer.readSetupComplete();
    if (opening !== this.opening) return;
    if (complete) {
      this.dismiss();
      return;
    }
    this.set({ ...this.state, readingFlag: false });
    const status = await this.installer.checkAbletonOSCInstalled();
    if (opening !== this.opening) return;
    this.set({
      step: status.installed ? 'installed' : 'not-installed',
      installStatus: status,
      error: null,
      readingFlag: false,
    });
  }

  /** "Install AbletonOSC" and "Retry". */
  async install(): Promise<void> {
    if (!this.isOpen || this.state.step === 'installing') return;
    const opening = this.opening;
    this.set({ ...this.state, step: 'installing', error: null });
    const result = await this.installer.installAbletonOSC();
    if (opening !== this.opening) return;
    if (result.success) {
      this.set({
        step: 'installed',
        installStatus: { installed: true, path: result.path ?? null, version: null },
        error: null,
        readingFlag: false,
      });
      // The setup counts as complete as soon as the copy is in place.
      await this.installer.writeSetupComplete(true);
    } else {
      this.set({ ...this.state, step: 'error', error: result.error || 'Installation failed' });
    }
  }

  /** "Done". */
  async done(): Promise<void> {
    if (!this.isOpen) return;
    const opening = this.opening;
    await this.installer.writeSetupComplete(true);
    if (opening === this.opening) this.dismiss();
  }

  /** "Skip", the click outside, or a completed setup. */
  dismiss(): void {
    if (!this.isOpen) return;
    this.close();
    this.onDismiss();
  }

  /** The dialog went away: later results are dropped. */
  close(): void {
    this.isOpen = false;
    this.opening++;
  }

  private set(state: SetupDialogState): void {
    this.store.set(state);
  }
}
