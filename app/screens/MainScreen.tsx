import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { AppController, AppState } from '../controller/app-controller';
import { canChat } from '../controller/app-controller';
import { compareChoices } from '../../submission/bounce-changes';
import { dropTargetHandlers, referenceDropHandlers } from './drop-target';
import { createFocusReturn, placeFinder, type FocusPlace, type FocusReturn } from './focus-return';
import { BugIcon, ChevronsIcon, HelpIcon } from '../../renderer-common/icons';
import { IDLE_TRAY_STATE, replyStreaming } from './panel-view';
import { DEFAULT_REPORT_SHARE, ReportDivider } from './ReportDivider';
import type { MainScreenPlaces } from './places';
import avatarUrl from './solvane-avatar.svg';
import type { IntakeFile } from '../areas/track-intake';

export interface MainScreenProps {
  controller: AppController;
  state: AppState;
  places: MainScreenPlaces;
  mixAssistantUrl: string;
  /** Where focus goes back to as surfaces close; the screen's own when none is handed in. */
  focusReturn?: FocusReturn;
}

const noSubscription = () => () => undefined;

export function MainScreen({ controller, state, places, mixAssistantUrl, focusReturn }: MainScreenProps) {
  const [ownFocusReturn] = useState(createFocusReturn);
  const focus = focusReturn ?? ownFocusReturn;
  const screenRef = useRef<HTMLDivElement>(null);
  // Every draw may bring the control a closed surface hands focus back to.
  useLayoutEffect(() => {
    focus.apply(placeFinder(screenRef.current));
  });
  const returnFocus = (place: FocusPlace) => {
    focus.request(place);
    focus.apply(placeFinder(screenRef.current));
  };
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
    CallStatus,
    LiveSetActivity,
    StarterPrompts,
  } = places;
  const liveSetBusy = useSyncExternalStore(
    controller.liveSetActivity?.subscribe ?? noSubscription,
    () => controller.liveSetActivity?.getState() ?? false,
  );
  const workspaceRef = useRef<HTMLElement>(null);
  const [reportShare, setReportShare] = useState(DEFAULT_REPORT_SHARE);

  return (
    <div className="main-screen" ref={screenRef} {...dropTargetHandlers(controller.intake)}>
      {state.dragOver ? (
        <div className="drop-overlay" role="status">
          <span>Drop audio file</span>
          <div className="drop-overlay__reference" {...referenceDropHandlers(controller.intake)}>
            Drop here to use it as your reference
            <small>Measured on this computer only: never uploaded, never graded</small>
          </div>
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
            data-focus-place="help-button"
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
          onDismiss={() => {
            controller.dismissUpdate();
            returnFocus('composer');
          }}
        />
      ) : null}

      {ReconnectingStrip && call?.reconnecting ? <ReconnectingStrip /> : null}

      <main
        ref={workspaceRef}
        className={`workspace${cards.length > 0 ? ' workspace--with-report' : ''}`}
        style={{ '--report-share': `${reportShare * 100}%` } as CSSProperties}
      >
        {cards.length > 0 ? (
          <>
            <aside className="report-place" aria-label="Mix reports">
              {ReportPanel ? (
                <ReportPanel
                  cards={cards}
                  selectedId={state.selectedReportId}
                  onSelectedIdChange={(id) => controller.setSelectedReportId(id)}
                  mixAssistantUrl={mixAssistantUrl}
                  onSendToCoach={(id) => controller.sendLocalReport(id)}
                  onClearReference={(id) => controller.clearReference(id)}
                  onReferenceChosen={(file) => void controller.intake.acceptReference(file as IntakeFile)}
                />
              ) : null}
            </aside>
            <ReportDivider share={reportShare} onChange={setReportShare} workspace={workspaceRef} />
          </>
        ) : null}
        {/* Transcript, grading row, tray and composer share one column, beside the report or under it. */}
        <div className="conversation-column">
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
            {StarterPrompts && state.entries.length === 0 ? (
              <StarterPrompts
                disabled={!canChat(state)}
                onPick={(prompt) => {
                  controller.sendText(prompt);
                  returnFocus('composer');
                }}
              />
            ) : null}
          </section>

          {SessionBanner && call?.sessionEndMessage && !call.connected ? (
            <SessionBanner message={call.sessionEndMessage} onReconnect={() => voice?.connectToggle()} />
          ) : null}

          <footer className="dock">
            {CallStatus ? <CallStatus call={call} /> : null}
            {LiveSetActivity && liveSetBusy ? <LiveSetActivity /> : null}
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
                  if (!files[0]) return;
                  // The coach's question comes next; the answer is typed in the composer.
                  returnFocus('composer');
                  void controller.intake.acceptFile(files[0]);
                }}
              />
            ) : null}
            {state.pendingIntent && GradingRow ? (
              <GradingRow
                intent={state.pendingIntent}
                onChange={(intent) => controller.setPendingIntent(intent)}
                disabled={!canChat(state)}
                compare={{
                  options: compareChoices(controller.trackCards()),
                  value: state.pendingCompareWith,
                  onChange: (id) => controller.setPendingCompareWith(id),
                }}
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
                replying={replyStreaming(state.entries)}
                onStop={() => controller.stopReplies()}
              />
            ) : null}
          </footer>
        </div>
      </main>

      {state.setupDialogOpen && SetupDialog ? (
        <SetupDialog
          {...dawPlace}
          onClose={() => {
            focus.request('composer');
            controller.closeSetupDialog();
          }}
        />
      ) : null}
    </div>
  );
}
