// The typed-message input under the tray: grows with its text up to 100 px,
// Enter sends, Shift+Enter breaks the line; while a reply streams, Stop ends it.
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { PaperPlaneIcon, StopIcon } from '../../renderer-common/icons';
import { canSend, composerHeight, COMPOSER_PLACEHOLDER, type ComposerProps } from './panel-view';
import '../styles/conversation-panel.css';

export function Composer({
  text,
  canChat,
  connected,
  onTextChange,
  onSend,
  onActivity,
  replying,
  onStop,
}: ComposerProps) {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const sendable = canSend(canChat, text);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.style.height = 'auto';
    const borders = input.offsetHeight - input.clientHeight;
    input.style.height = `${composerHeight(input.scrollHeight + borders)}px`;
  }, [text]);

  const activity = () => {
    if (connected) onActivity?.();
  };
  const send = () => {
    if (sendable) onSend(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A key that confirms an input method's composition is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  return (
    <form
      className="composer"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
    >
      <textarea
        ref={inputRef}
        className="composer-input"
        rows={1}
        value={text}
        placeholder={COMPOSER_PLACEHOLDER}
        aria-label="Message Solvane"
        data-focus-place="composer"
        onChange={(event) => {
          onTextChange(event.target.value);
          activity();
        }}
        onFocus={activity}
        onKeyDown={onKeyDown}
      />
      {replying && onStop ? (
        <button
          type="button"
          className="composer-stop"
          aria-label="Stop"
          title="Stop the reply"
          onClick={() => {
            onStop();
            // The button goes with the reply; the student types on.
            inputRef.current?.focus();
          }}
        >
          <StopIcon />
        </button>
      ) : null}
      <button type="submit" className="composer-send" aria-label="Send" title="Send" disabled={!sendable}>
        <PaperPlaneIcon />
      </button>
    </form>
  );
}
