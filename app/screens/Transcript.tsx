// The transcript of the one conversation: the coach's greeting, then every
// entry that has something to show, kept at the newest while the student
// follows it (transcript-pin.ts), with "Jump to latest" once they scroll up.
import { memo, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ArrowDownIcon, PaperClipIcon } from '../../renderer-common/icons';
import { MessageMarkdown } from './MessageMarkdown';
import { createTranscriptPin, type TranscriptPin } from './transcript-pin';
import { SetChangeCard } from './SetChangeCard';
import {
  ABLETON_CONNECTED_PARAGRAPH,
  GREETING_PARAGRAPHS,
  THINKING_LABEL,
  transcriptItems,
  type TranscriptItem,
  type TranscriptProps,
  type UploadView,
} from './panel-view';
import '../styles/conversation-panel.css';

export const JUMP_TO_LATEST_LABEL = 'Jump to latest';

export function Transcript({ entries, progressLabels, dawReady, onOpenLink, onUndoChange }: TranscriptProps) {
  // A burst of changes is drawn in the background, in slices the page can
  // answer between, and each unchanged message is left as it is.
  const shownEntries = useDeferredValue(entries);
  const shownLabels = useDeferredValue(progressLabels);
  const items = useMemo(() => transcriptItems(shownEntries, shownLabels), [shownEntries, shownLabels]);
  const logRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLOListElement>(null);
  const pinRef = useRef<TranscriptPin | null>(null);
  const [following, setFollowing] = useState(true);

  useEffect(() => {
    const log = logRef.current;
    const list = listRef.current;
    if (!log || !list) return;
    const pin = createTranscriptPin({
      log,
      // The log's own box (the grading row, the window, the stacked report) and its content (a reflow).
      observed: [log, list],
      createObserver:
        typeof ResizeObserver === 'undefined' ? undefined : (onResize) => new ResizeObserver(onResize),
      onFollowingChange: setFollowing,
    });
    pinRef.current = pin;
    return () => {
      pin.dispose();
      pinRef.current = null;
    };
  }, []);

  const newestRef = useRef<string | null>(null);
  useLayoutEffect(() => {
    // The drawn list may trail the newest by a frame in a burst; the pin follows what is drawn.
    const since = shownEntries.findIndex((entry) => entry.id === newestRef.current);
    const arrived = newestRef.current === null || since >= 0 ? shownEntries.slice(since + 1) : shownEntries;
    newestRef.current = shownEntries.at(-1)?.id ?? null;
    // What the student sends themselves (a message, a track) brings them to the latest, wherever they were.
    if (arrived.some((entry) => entry.role === 'user' && (entry.mode === 'text' || entry.mode === 'upload')))
      pinRef.current?.jumpToLatest();
    else pinRef.current?.contentChanged();
  }, [shownEntries, shownLabels, dawReady]);

  return (
    <div className="transcript-frame">
      <div
        ref={logRef}
        className="transcript"
        role="log"
        aria-live="polite"
        aria-label="Conversation with Solvane"
        tabIndex={0}
      >
        <ol ref={listRef} className="transcript-list">
          <li className="message message--assistant message--greeting">
            <span className="message-label">Solvane</span>
            <div className="message-bubble">
              {GREETING_PARAGRAPHS.map((paragraph) => (
                <p key={paragraph}>{paragraph}</p>
              ))}
              {dawReady ? <p className="greeting-daw">{ABLETON_CONNECTED_PARAGRAPH}</p> : null}
            </div>
          </li>
          {items.map((item) => (
            <Message key={item.id} item={item} onOpenLink={onOpenLink} onUndoChange={onUndoChange} />
          ))}
        </ol>
      </div>
      {following ? null : (
        <button
          type="button"
          className="jump-to-latest"
          onClick={() => {
            pinRef.current?.jumpToLatest();
            // The button goes with the jump; the reader stays in the conversation, not on the page.
            logRef.current?.focus();
          }}
        >
          <ArrowDownIcon />
          {JUMP_TO_LATEST_LABEL}
        </button>
      )}
    </div>
  );
}

interface MessageProps {
  item: TranscriptItem;
  onOpenLink(url: string): void;
  onUndoChange?(id: string): void;
}

const Message = memo(function Message({ item, onOpenLink, onUndoChange }: MessageProps) {
  const classes = ['message', `message--${item.role}`, `message--${item.mode}`];
  if (item.pending) classes.push('message--pending');
  return (
    <li className={classes.join(' ')}>
      <span className="message-label">{item.label}</span>
      <div className="message-bubble">
        {item.upload ? <UploadCard upload={item.upload} /> : null}
        {item.text ? <MessageMarkdown text={item.text} onOpenLink={onOpenLink} /> : null}
        {item.setChange ? (
          <SetChangeCard
            record={item.setChange}
            onUndo={onUndoChange ? () => onUndoChange(item.id) : undefined}
          />
        ) : null}
        {item.typing ? <TypingIndicator label={item.progressLabel} /> : null}
      </div>
    </li>
  );
}, sameItem);

/** Items are made afresh on every change; a message re-renders only when what it shows changed. */
function sameItem(before: MessageProps, after: MessageProps): boolean {
  const [a, b] = [before.item, after.item];
  return (
    before.onOpenLink === after.onOpenLink &&
    before.onUndoChange === after.onUndoChange &&
    a.setChange === b.setChange &&
    a.id === b.id &&
    a.text === b.text &&
    a.role === b.role &&
    a.mode === b.mode &&
    a.label === b.label &&
    a.pending === b.pending &&
    a.typing === b.typing &&
    a.progressLabel === b.progressLabel &&
    a.upload?.status === b.upload?.status &&
    a.upload?.percent === b.upload?.percent &&
    a.upload?.name === b.upload?.name &&
    a.upload?.size === b.upload?.size
  );
}

/** A track on its way in: its name and size, its progress, then where it ended. */
function UploadCard({ upload }: { upload: UploadView }) {
  const moving = upload.percent !== null;
  return (
    <div className="upload-card">
      <span className="upload-card__icon">
        <PaperClipIcon />
      </span>
      <div className="upload-card__body">
        <span className="upload-card__name" title={upload.name}>
          {upload.name}
        </span>
        <span className="upload-card__meta">
          {upload.size}
          <span aria-hidden="true"> · </span>
          {/* The bar carries the running figure; only where it ends is read out. */}
          <span
            className={`upload-card__status upload-card__status--${moving ? 'moving' : 'settled'}`}
            aria-hidden={moving}
          >
            {upload.status}
          </span>
        </span>
        {moving ? (
          <div
            className="upload-card__bar"
            role="progressbar"
            aria-label={`Uploading ${upload.name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={upload.percent ?? 0}
          >
            <span style={{ width: `${upload.percent ?? 0}%` }} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function TypingIndicator({ label }: { label: string | null }) {
  return (
    <div className="typing">
      <span
        className="typing-dots"
        {...(label ? { 'aria-hidden': true } : { role: 'img', 'aria-label': THINKING_LABEL })}
      >
        <span />
        <span />
        <span />
      </span>
      {label ? <span className="typing-label">{label}</span> : null}
    </div>
  );
}
