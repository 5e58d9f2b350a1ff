// The typed-message input under the tray: grows with its text up to 100 px,
// Enter sends, Shift+Enter breaks the line.
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { PaperPlaneIcon } from './icons';
import { canSend, composerHeight, COMPOSER_PLACEHOLDER, type ComposerProps } from './panel-view';
import './conversation-panel.css';

export function Composer({ text, canChat, connected, onTextChange, onSend, onActivity }: ComposerProps) {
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
      <button type="submit" className="composer-send" aria-label="Send" title="Send" disabled={!sendable}>
        <PaperPlaneIcon />
      </button>
    </form>
  );
}
