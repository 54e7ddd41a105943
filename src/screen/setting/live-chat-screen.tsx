/*
 * Draws the support conversation, with an input below it, for a signed-in user. LiveChatState
 * decides the view through its token: a loading ring while it is undefined, a sign-in prompt when
 * it is empty, otherwise the chat. Messages and the loading and sending flags come from the object
 * that chatDeps.chat() returns, read at each render. The state reaches back into the view in two
 * ways: a scroller callback that moves the list to its end, and the get and set functions that
 * read and replace the typed text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import {
  BackArrowIcon,
  ChatBubbleIcon,
  LockIcon,
  PersonIcon,
  RefreshIcon,
  SendIcon,
  SupportAgentIcon,
} from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { appScreens } from '../app-screens.tsx';
import { useStateClass } from '../auth/use-state-class.ts';
import { chatBubble, chatRecords } from './support-rules.ts';
import { defaultLiveChatDeps, LiveChatState, type LiveChatDeps } from './support-state.ts';
import './support-screens.css';

const SCROLL_MS = 300;

/** Scrolls `el` to its end over `ms` with an ease-out curve. */
function scrollToEnd(el: HTMLElement, ms: number): void {
  // The start is fixed, while the end is measured anew in each frame, since the list can grow
  // during the scroll.
  const from = el.scrollTop;
  const started = performance.now();
  // Extra frames allowed after the time is up; the limit keeps a list that goes on growing from
  // holding the loop open.
  let corrections = 3;
  const step = (now: number): void => {
    // Ends the loop when the list has left the page.
    if (!el.isConnected) return;
    const to = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (now - started) / ms);
    // Cubic ease-out: scrolling from 0 to 400, half the time gives 1 - 0.5 ** 3 = 0.875 of the
    // way, so position 350.
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    // rows drawn on the way in can change the height: settle on the real end
    if (t < 1 || (el.scrollTop < el.scrollHeight - el.clientHeight - 1 && corrections-- > 0))
      requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * A record for which chatBubble gives nothing draws no row. The key is the position in the list,
 * which still counts such records.
 */
function _buildChatBubble(record: unknown, key: number): ReactNode {
  const bubble = chatBubble(record);
  if (!bubble) return null;
  return (
    <li
      key={key}
      className={`chat-row ${bubble.mine ? 'mine' : 'theirs'}`}
      data-sender={bubble.mine ? 'user' : 'support'}
    >
      {!bubble.mine && (
        <span className="chat-avatar support">
          <SupportAgentIcon size={18} />
        </span>
      )}
      <div className="chat-column">
        <p className="chat-bubble">{bubble.text}</p>
        {bubble.time !== null && <span className="chat-time">{bubble.time}</span>}
      </div>
      {bubble.mine && (
        <span className="chat-avatar user">
          <PersonIcon size={18} />
        </span>
      )}
    </li>
  );
}

function SignInPrompt(): ReactNode {
  return (
    <div className="chat-signin">
      <LockIcon size={72} strokeWidth={1.6} />
      <h2>Please sign in to use live chat</h2>
      <p>You need to be logged in to chat with our support team.</p>
      <button
        type="button"
        onClick={() =>
          void navigator.push('SignInScreen', appScreens.SignInScreen.build, { transition: 'leftToRight' })
        }
      >
        Sign In
      </button>
    </div>
  );
}

/** The signed-in user's conversation with the support team. */
export function LiveChatScreen({ deps }: { deps?: LiveChatDeps } = {}): ReactNode {
  // Kept in state so that LiveChatState and the chat() call below use the same deps in every
  // render.
  const [chatDeps] = useState(() => deps ?? defaultLiveChatDeps());
  // The first check waits for the next animation frame instead of running within the start
  // callback.
  const state = useStateClass(
    () => new LiveChatState(chatDeps),
    (s) => void requestAnimationFrame(() => void s._checkAuthAndFetchChat()),
  );
  const [message, setMessage] = useState('');
  // Lets the send functions read the latest text; a plain `message` would be the one from the
  // render that made the closure, which can be old after an await.
  const messageRef = useRef(message);
  messageRef.current = message;
  const listRef = useRef<HTMLUListElement | null>(null);
  useEffect(() => {
    void loadFont('Outfit', [400, 500, 600]);
    void loadFont('Raleway', [600, 700]);
    state.scroller = () => {
      const list = listRef.current;
      // No list is mounted while the ring, the prompt or the empty view shows; the scroll is then
      // skipped.
      if (list?.isConnected) scrollToEnd(list, SCROLL_MS);
    };
  }, [state]);

  const chat = chatDeps.chat();
  const send = (): void =>
    void state._sendMessage({
      get: () => messageRef.current,
      set: (text) => {
        // The ref changes at once, so a get right after a set sees the new text without waiting
        // for a render.
        messageRef.current = text;
        setMessage(text);
      },
    });

  let body: ReactNode;
  if (state.token === undefined)
    body = (
      <div className="support-center">
        <span className="support-ring" role="progressbar" aria-label="Loading" />
      </div>
    );
  else if (state.token === '') body = <SignInPrompt />;
  else {
    const records = chatRecords(chat.chatData);
    body = (
      <>
        <div className="chat-messages">
          {chat.isLoading ? (
            <div className="support-center">
              <span className="support-ring" role="progressbar" aria-label="Loading" />
            </div>
          ) : records.length > 0 ? (
            <ul className="chat-list" ref={listRef}>
              {records.map((r, i) => _buildChatBubble(r, i))}
            </ul>
          ) : (
            <div className="chat-empty">
              <span className="chat-empty-icon">
                <ChatBubbleIcon size={44} />
              </span>
              <h2>No messages yet</h2>
              <p>Start a conversation with our support team</p>
            </div>
          )}
        </div>
        <form
          className="chat-input"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page.
            e.preventDefault();
            send();
          }}
        >
          <textarea
            rows={1}
            placeholder="Type your message..."
            aria-label="Type your message..."
            autoCapitalize="sentences"
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends; Shift+Enter makes a new line
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Stops the newline that Enter would add to the textarea. An Enter pressed during
                // input-method composition does not get here.
                e.preventDefault();
                send();
              }
            }}
          />
          <button type="submit" className="chat-send" aria-label="Send" disabled={chat.isSending}>
            {chat.isSending ? <span className="support-ring small" /> : <SendIcon size={22} />}
          </button>
        </form>
      </>
    );
  }

  return (
    <div className="chat-page" data-screen="LiveChatScreen">
      <header className="support-bar chat-bar">
        <button type="button" className="support-back" aria-label="Back" onClick={() => void navigator.pop()}>
          <BackArrowIcon />
        </button>
        <span className="chat-agent">
          <SupportAgentIcon size={22} />
        </span>
        <div className="chat-title">
          <h1>Support Team</h1>
          <span>Online</span>
        </div>
        <button
          type="button"
          className="support-back"
          aria-label="Refresh"
          onClick={() => void state._checkAuthAndFetchChat()}
        >
          <RefreshIcon size={22} />
        </button>
      </header>
      {body}
    </div>
  );
}
