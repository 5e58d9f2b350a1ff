// The transcript of the one conversation: the coach's greeting, then every
// entry that has something to show, scrolled to the newest.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { MessageMarkdown } from './MessageMarkdown';
import { SetChangeCard } from './SetChangeCard';
import {
  ABLETON_CONNECTED_PARAGRAPH,
  GREETING_PARAGRAPHS,
  THINKING_LABEL,
  transcriptItems,
  type TranscriptItem,
  type TranscriptProps,
} from './panel-view';
import './conversation-panel.css';

export function Transcript({ entries, progressLabels, dawReady, onOpenLink, onUndoChange }: TranscriptProps) {
  const items = useMemo(() => transcriptItems(entries, progressLabels), [entries, progressLabels]);
  const logRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const log = logRef.current;
    if (log) log.scrollTop = log.scrollHeight;
  }, [entries, progressLabels]);

  // When the log gets shorter (the composer grows, the window shrinks), the
  // newest message stays in view for a reader who was following it.
  useEffect(() => {
    const log = logRef.current;
    if (!log || typeof ResizeObserver === 'undefined') return;
    let following = true;
    const onScroll = () => {
      following = log.scrollHeight - log.scrollTop - log.clientHeight <= 24;
    };
    const observer = new ResizeObserver(() => {
      if (following) log.scrollTop = log.scrollHeight;
    });
    log.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(log);
    return () => {
      observer.disconnect();
      log.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <div
      ref={logRef}
      className="transcript"
      role="log"
      aria-live="polite"
      aria-label="Conversation with Solvane"
      tabIndex={0}
    >
      <ol className="transcript-list">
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
  );
}

function Message({
  item,
  onOpenLink,
  onUndoChange,
}: {
  item: TranscriptItem;
  onOpenLink(url: string): void;
  onUndoChange?(id: string): void;
}) {
  const classes = ['message', `message--${item.role}`, `message--${item.mode}`];
  if (item.pending) classes.push('message--pending');
  return (
    <li className={classes.join(' ')}>
      <span className="message-label">{item.label}</span>
      <div className="message-bubble">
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
