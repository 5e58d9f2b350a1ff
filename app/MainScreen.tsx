import { useSyncExternalStore } from 'react';
import type { AppController, AppState } from './app-controller';
import { canChat } from './app-controller';
import { dropTargetHandlers } from './drop-target';
import { BugIcon, ChevronsIcon, HelpIcon } from './icons';
import { IDLE_TRAY_STATE } from './panel-view';
import type { MainScreenPlaces } from './places';
import avatarUrl from './solvane-avatar.svg';

export interface MainScreenProps {
  controller: AppController;
  state: AppState;
  places: MainScreenPlaces;
  mixAssistantUrl: string;
}

const noSubscription = () => () => undefined;

export function MainScreen({ controller, state, places, mixAssistantUrl }: MainScreenProps) {
  const dawReady = useSyncExternalStore(
    controller.daw?.subscribe ?? noSubscription,
    () => controller.daw?.getStatus().ready ?? false,
  );
  const cards = controller.trackCards();
  const dawPlace = { daw: controller.daw, isDesktopApp: controller.isDesktopApp };
  const voice = controller.voiceCall;
  const call = state.voiceCall;
  const widthLabel = state.isWide ? 'Shrink window' : 'Widen window';
  const intake = useSyncExternalStore(controller.intake.subscribe, controller.intake.getState);
  const {
    DawStatusDot,
    UpdateBanner,
    ReconnectingStrip,
    ReportPanel,
    Transcript,
    SessionBanner,
    ControlTray,
    GradingRow,
    Composer,
    SetupDialog,
  } = places;

  return (
    <div className="main-screen" {...dropTargetHandlers(controller.intake)}>
      {state.dragOver ? (
        <div className="drop-overlay" role="status">
          <span>Drop audio file</span>
        </div>
      ) : null}

      <header className="app-header">
        <div className="brand">
          <img className="brand-avatar" src={avatarUrl} alt="Solvane" width={32} height={32} />
          <h1 className="brand-title">Solvane</h1>
        </div>
        <div className="header-actions">
          {DawStatusDot ? <DawStatusDot {...dawPlace} /> : null}
          <button
            type="button"
            className="icon-button"
            aria-label="Report a Bug"
            title="Report a Bug"
            onClick={() => controller.reportBug()}
          >
            <BugIcon />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={widthLabel}
            title={widthLabel}
            onClick={() => controller.toggleWidth()}
          >
            <ChevronsIcon direction={state.isWide ? 'left' : 'right'} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Help"
            title="Help"
            onClick={() => controller.openHelp()}
          >
            <HelpIcon />
          </button>
          <button
            type="button"
            className="text-button"
            title="Sign out"
            onClick={() => void controller.signOut()}
          >
            Sign Out
          </button>
        </div>
      </header>

      {state.updateInfo && UpdateBanner ? (
        <UpdateBanner
          version={state.updateInfo.version}
          onRestart={() => controller.restartToUpdate()}
          onDismiss={() => controller.dismissUpdate()}
        />
      ) : null}

      {ReconnectingStrip && call?.reconnecting ? <ReconnectingStrip /> : null}

      <main className={`workspace${cards.length > 0 ? ' workspace--with-report' : ''}`}>
        {cards.length > 0 ? (
          <aside className="report-place" aria-label="Mix reports">
            {ReportPanel ? (
              <ReportPanel
                cards={cards}
                selectedId={state.selectedReportId}
                onSelectedIdChange={(id) => controller.setSelectedReportId(id)}
                mixAssistantUrl={mixAssistantUrl}
              />
            ) : null}
          </aside>
        ) : null}
        <section className="transcript-place" aria-label="Conversation">
          {Transcript ? (
            <Transcript
              entries={state.entries}
              progressLabels={state.progressLabels}
              dawReady={dawReady}
              onOpenLink={controller.openLink}
              onUndoChange={controller.undoSetChange}
            />
          ) : null}
        </section>
      </main>

      {SessionBanner && call?.sessionEndMessage && !call.connected ? (
        <SessionBanner message={call.sessionEndMessage} onReconnect={() => voice?.connectToggle()} />
      ) : null}

      <footer className="dock">
        {ControlTray ? (
          // Controls whose owner is not on this page show idle and stay disabled.
          <ControlTray
            {...IDLE_TRAY_STATE}
            {...(call
              ? {
                  connected: call.connected,
                  isConnecting: call.connecting,
                  voiceSessionActive: call.voiceSessionActive,
                  modelVolume: call.modelVolume,
                  micLevel: call.micLevel,
                  screenShareActive: call.screenShareActive,
                }
              : {})}
            {...(voice
              ? {
                  onConnectToggle: () => voice.connectToggle(),
                  onScreenShareToggle: () => voice.screenShareToggle(),
                }
              : {})}
            canChat={canChat(state)}
            uploading={state.uploading}
            uploadProgress={state.uploadProgress}
            systemAudioStatus={intake.recorderStatus}
            systemAudioElapsed={intake.recorderElapsedMs}
            onSystemAudioToggle={
              controller.intake.canRecord ? () => controller.intake.toggleRecording() : undefined
            }
            onFilesChosen={(files) => {
              if (files[0]) void controller.intake.acceptFile(files[0]);
            }}
          />
        ) : null}
        {state.pendingIntent && GradingRow ? (
          <GradingRow
            intent={state.pendingIntent}
            onChange={(intent) => controller.setPendingIntent(intent)}
            disabled={!canChat(state)}
          />
        ) : null}
        {Composer ? (
          <Composer
            text={state.composerText}
            canChat={canChat(state)}
            connected={call?.connected ?? false}
            onActivity={() => voice?.recordUserActivity()}
            onTextChange={(text) => controller.setComposerText(text)}
            onSend={(text) => controller.sendText(text)}
          />
        ) : null}
      </footer>

      {state.setupDialogOpen && SetupDialog ? (
        <SetupDialog {...dawPlace} onClose={() => controller.closeSetupDialog()} />
      ) : null}
    </div>
  );
}
