/*
 * Shows the help page: a search field, two contact buttons and the list of questions.
 * HelpCenterState holds the list; typing passes each new text to it, and the page draws whatever
 * list the state then offers. The text in the field and the open flag of each question stay in
 * React state, outside HelpCenterState. Live chat opens as a pushed screen, while the e-mail
 * button hands over to the state object.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import { BackArrowIcon, ChatBubbleIcon, ExpandIcon, MailIcon, SearchIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useTr } from '../../utils/tr.ts';
import { useStateClass } from '../auth/use-state-class.ts';
import { LiveChatScreen } from './live-chat-screen.tsx';
import { defaultHelpCenterDeps, HelpCenterState, type HelpCenterDeps } from './support-state.ts';
import type { FaqItem } from './support-rules.ts';
import './support-screens.css';

function _contactCard(icon: ReactNode, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="help-contact" onClick={onTap}>
      <span className="help-contact-icon">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * Each tile holds its own open flag, so several answers can be open at once. The flag lives as
 * long as the tile stays in the list; one that a search removes comes back closed.
 */
function FaqTile({ item }: { item: FaqItem }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <li className={`help-faq${open ? ' open' : ''}`}>
      <button type="button" className="help-faq-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="help-faq-question">{item.question}</span>
        <ExpandIcon size={20} className="help-faq-arrow" />
      </button>
      {open && <p className="help-faq-answer">{item.answer}</p>}
    </li>
  );
}

/** Frequently asked questions with a search, the support e-mail and the way to the live chat. */
export function HelpCenterScreen({ deps }: { deps?: HelpCenterDeps } = {}): ReactNode {
  const tr = useTr();
  const state = useStateClass(
    () => new HelpCenterState(deps ?? defaultHelpCenterDeps()),
    (s) => s.start(),
  );
  const [search, setSearch] = useState('');
  // Asked for on mount and not awaited, so drawing the page does not wait for the font.
  useEffect(() => {
    void loadFont('Outfit', [400, 500, 600, 700]);
  }, []);
  // Null means still loading and shows the ring; an empty list gives the "No results found" text.
  // Keep the two apart, or a slow load would read as a search without matches.
  const faq = state.faq;
  return (
    <div className="help-page" data-screen="HelpCenterScreen">
      <header className="support-bar">
        <button type="button" className="support-back" aria-label="Back" onClick={() => void navigator.pop()}>
          <BackArrowIcon />
        </button>
        <h1>{tr('Help & Support')}</h1>
      </header>
      <div className="help-body">
        <label className="help-search">
          <SearchIcon size={20} />
          <input
            type="text"
            placeholder={tr('Search your question')}
            aria-label={tr('Search your question')}
            value={search}
            onChange={(e) => {
              // Both calls are needed: the first keeps the controlled input in step with the keys,
              // the second lets the list follow the search.
              setSearch(e.target.value);
              state.setQuery(e.target.value);
            }}
          />
        </label>
        <div className="help-contacts">
          {_contactCard(<MailIcon size={20} />, tr('Email Us'), () => void state._emailSupport())}
          {_contactCard(
            <ChatBubbleIcon size={20} />,
            tr('Live Chat'),
            () =>
              void navigator.push('LiveChatScreen', () => <LiveChatScreen />, { transition: 'leftToRight' }),
          )}
        </div>
        <h2 className="help-heading">{tr('FAQ')}</h2>
        {faq === null ? (
          <div className="support-center">
            <span className="support-ring" role="progressbar" aria-label="Loading" />
          </div>
        ) : faq.length === 0 ? (
          <p className="support-empty">{tr('No results found')}</p>
        ) : (
          <ul className="help-faq-list">
            {faq.map((item) => (
              <FaqTile key={item.index} item={item} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
