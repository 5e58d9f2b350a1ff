// The row of call and track controls above the composer: the two level
// indicators, screen share, system-audio recording, upload, and the call button.
import { useEffect, useRef, type ChangeEvent, type ReactNode, type Ref } from 'react';
import {
  EndCallIcon,
  HandsetIcon,
  MicrophoneIcon,
  MonitorIcon,
  PaperClipIcon,
  RecordDotIcon,
  StopIcon,
} from '../../renderer-common/icons';
import {
  FILE_PICKER_ACCEPT,
  recordingStrip,
  trayView,
  type ControlTrayProps,
  type RecordingStripView,
  type TrayButton,
} from './panel-view';
import '../styles/conversation-panel.css';

const percentOf = (level: number) =>
  Number.isFinite(level) ? Math.round(Math.min(1, Math.max(0, level)) * 100) : 0;

/** One of the two level indicators: a meter from 0 to 100 that lights while there is sound. */
function LevelMeter(props: {
  kind: 'mic' | 'voice';
  lit: boolean;
  label: string;
  level: number;
  children: ReactNode;
}) {
  return (
    <div
      className={`tray-level tray-level--${props.kind}${props.lit ? ' is-lit' : ''}`}
      role="meter"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percentOf(props.level)}
    >
      {props.children}
    </div>
  );
}

/** The tray, and over it the recording strip while the system audio recorder runs. */
export function ControlTray(props: ControlTrayProps) {
  const { onSystemAudioToggle } = props;
  const strip = recordingStrip(props);
  const recordRef = useRef<HTMLButtonElement>(null);
  /** The strip's Stop was used: once the take is saved and the strip gone, focus goes to the record button. */
  const stoppedFromStrip = useRef(false);
  const recorderSettled = props.systemAudioStatus === 'idle' || props.systemAudioStatus === 'error';
  useEffect(() => {
    if (!recorderSettled || !stoppedFromStrip.current) return;
    stoppedFromStrip.current = false;
    if (document.activeElement === document.body || document.activeElement === null)
      recordRef.current?.focus();
  }, [recorderSettled]);
  const stop =
    onSystemAudioToggle &&
    (() => {
      stoppedFromStrip.current = true;
      onSystemAudioToggle();
    });
  return (
    <>
      {strip ? <RecordingStrip strip={strip} onStop={stop} /> : null}
      <TrayRow {...props} recordRef={recordRef} />
    </>
  );
}

function TrayRow(props: ControlTrayProps & { recordRef: Ref<HTMLButtonElement> }) {
  const { onConnectToggle, onScreenShareToggle, onSystemAudioToggle, onFilesChosen } = props;
  const view = trayView(props, {
    connectToggle: onConnectToggle !== undefined,
    screenShareToggle: onScreenShareToggle !== undefined,
    systemAudioToggle: onSystemAudioToggle !== undefined,
    filesChosen: onFilesChosen !== undefined,
  });
  const pickerRef = useRef<HTMLInputElement>(null);
  // While the call connects the button refuses presses but keeps keyboard focus,
  // so a student who pressed Enter is still on it when the call is up.
  const callBusy = props.isConnecting && props.canChat && onConnectToggle !== undefined;

  const openPicker = () => {
    if (view.upload.enabled) pickerRef.current?.click();
  };
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])].slice(0, 1);
    // Reset, so choosing the same file again is a change too.
    event.target.value = '';
    if (files.length > 0 && view.upload.enabled) onFilesChosen?.(files);
  };

  return (
    <div className="control-tray" role="group" aria-label="Call and track controls">
      <div className="tray-controls">
        <LevelMeter kind="mic" lit={view.mic.lit} label="Microphone input level" level={props.micLevel}>
          <MicrophoneIcon />
          <span className="level-dot" style={{ width: view.mic.size, height: view.mic.size }} />
        </LevelMeter>
        <LevelMeter kind="voice" lit={view.voice.lit} label="Solvane's voice level" level={props.modelVolume}>
          {[0, 1, 2].map((dot) => (
            <span
              key={dot}
              className="level-dot"
              style={{ width: view.voice.size, height: view.voice.size }}
            />
          ))}
        </LevelMeter>

        <span className="tray-divider" aria-hidden="true" />

        <TrayIconButton button={view.screen} onClick={onScreenShareToggle} className="tray-button--screen">
          <MonitorIcon />
        </TrayIconButton>
        <TrayIconButton
          button={view.record}
          onClick={onSystemAudioToggle}
          className="tray-button--record"
          buttonRef={props.recordRef}
        >
          <RecordDotIcon />
        </TrayIconButton>
        <TrayIconButton button={view.upload} onClick={openPicker} className="tray-button--upload">
          <PaperClipIcon />
          {view.upload.progress !== null ? (
            <span className="upload-bar" aria-hidden="true">
              <span style={{ width: `${view.upload.progress}%` }} />
            </span>
          ) : null}
        </TrayIconButton>
        <input
          ref={pickerRef}
          type="file"
          className="tray-file-picker"
          accept={FILE_PICKER_ACCEPT}
          tabIndex={-1}
          aria-hidden="true"
          hidden
          disabled={!view.upload.enabled}
          onChange={onPicked}
        />
      </div>

      <button
        type="button"
        className={`call-button call-button--${view.call.icon}`}
        aria-label={view.call.label}
        title={view.call.tooltip}
        disabled={!view.call.enabled && !callBusy}
        aria-disabled={callBusy ? true : undefined}
        data-focus-place="call-button"
        onClick={view.call.enabled ? onConnectToggle : undefined}
      >
        {view.call.icon === 'spinner' ? (
          <span className="spinner" aria-hidden="true" />
        ) : view.call.icon === 'end' ? (
          <EndCallIcon />
        ) : (
          <HandsetIcon />
        )}
      </button>
    </div>
  );
}

function TrayIconButton({
  button,
  onClick,
  className,
  children,
  buttonRef,
}: {
  button: TrayButton;
  onClick: (() => void) | undefined;
  className: string;
  children: ReactNode;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`tray-button ${className}${button.active ? ' is-active' : ''}`}
      aria-label={button.label}
      title={button.tooltip}
      disabled={!button.enabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** While the system audio recorder runs: what it is doing, for how long, and a plain way to stop. */
function RecordingStrip({ strip, onStop }: { strip: RecordingStripView; onStop: (() => void) | undefined }) {
  return (
    <div className="recording-strip" role="group" aria-label="System audio recording">
      <span className="recording-strip__dot" aria-hidden="true" />
      <span className="recording-strip__label">{strip.label}</span>
      {/* The clock is not read out as it ticks; its role is timer. */}
      <span className="recording-strip__time" role="timer" aria-label="Recording time">
        {strip.elapsed}
        <span className="recording-strip__limit"> / {strip.limit}</span>
      </span>
      <button
        type="button"
        className="recording-strip__stop"
        disabled={!strip.canStop || !onStop}
        onClick={onStop}
      >
        <StopIcon />
        Stop
      </button>
    </div>
  );
}
