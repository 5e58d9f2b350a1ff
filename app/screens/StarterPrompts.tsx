// Three ways to begin, on a conversation with nothing in it yet: each sends its
// question as if the student had typed it.
import '../styles/conversation-panel.css';

export const STARTER_PROMPTS: readonly string[] = [
  'How loud should my techno master be?',
  "What's in my Live set?",
  'Check my low end',
];

export function StarterPrompts({
  disabled,
  onPick,
}: {
  disabled: boolean;
  onPick: (prompt: string) => void;
}) {
  return (
    <div className="starter-prompts" role="group" aria-label="Ways to start">
      {STARTER_PROMPTS.map((prompt) => (
        <button
          key={prompt}
          type="button"
          className="starter-prompt"
          disabled={disabled}
          onClick={() => onPick(prompt)}
        >
          {prompt}
        </button>
      ))}
    </div>
  );
}
