// The text chat's area of the renderer: the labels under pending chat replies
// and the replies still streaming. The controller composes it: it lends the
// conversation list's operations and shows the labels as its progressLabels.
import {
  createTextChat,
  type ChatConversation,
  type TextChatDependencies,
  type TextChatOptions,
} from '../../conversation/text-chat';
import { createStore } from '../../common/store';

export interface ChatState {
  /** The label under each pending reply that has one, by entry id. */
  progressLabels: Readonly<Record<string, string>>;
}

/** The conversation list's operations the chat writes through. */
export type ConversationListOps = Omit<ChatConversation, 'setProgressLabel'>;

/** Everything the chat needs except the conversation, which the controller lends. */
export type ChatAreaDependencies = Omit<TextChatDependencies, 'conversation'>;

export interface ChatArea {
  getState(): ChatState;
  subscribe(listener: () => void): () => void;
  /** Sends one message and shows its reply; it never fails to its caller. */
  streamTextChat(text: string, options?: TextChatOptions): Promise<void>;
  setProgressLabel(id: string, label: string | null): void;
  /** The student's Stop: the replies still streaming end with what they had. */
  stopReplies(): void;
  /** Ends the replies still streaming, silently, and forgets every label (sign-out). */
  reset(): void;
}

export type ChatAreaFactory = (list: ConversationListOps) => ChatArea;

const EMPTY: ChatState = Object.freeze({ progressLabels: Object.freeze({}) });

export function createChatArea(deps: ChatAreaDependencies, list: ConversationListOps): ChatArea {
  const store = createStore<ChatState>(EMPTY);

  const setProgressLabel = (id: string, label: string | null) => {
    const current = store.getState().progressLabels;
    if (label === null ? !(id in current) : current[id] === label) return;
    const labels = { ...current };
    if (label === null) delete labels[id];
    else labels[id] = label;
    store.set({ progressLabels: labels });
  };

  const chat = createTextChat({ ...deps, conversation: { ...list, setProgressLabel } });

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    streamTextChat: (text, options) => chat.streamTextChat(text, options),
    setProgressLabel,
    stopReplies: () => chat.stopReplies(),
    reset() {
      chat.stopAll();
      if (Object.keys(store.getState().progressLabels).length > 0) store.set(EMPTY);
    },
  };
}
