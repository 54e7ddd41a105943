import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { Timers } from '../../base/timers.ts';
import { settings } from '../../config/settings.ts';
import { AuthController } from '../../controller/auth-controller.ts';
import { ChatController } from '../../controller/chat-controller.ts';
import { HelpCenterController } from '../../controller/help-center-controller.ts';
import { platform } from '../../platform/index.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { Notifier } from '../../ui/notifier.ts';
import { showSnackBar } from '../../ui/snackbar.ts';
import { _tr } from '../../utils/tr.ts';
import { filterFaq, supportMailto, type FaqItem } from './support-rules.ts';

const TAG = '[Support]';
export const SCROLL_DELAY_MS = 300;

export interface HelpCenterDeps {
  help: () => Pick<HelpCenterController, 'getHelpCenterData' | 'results' | 'isLoading' | 'subscribe'>;
  openUrl: (url: string) => Promise<boolean>;
  snackbar: (text: string) => void;
  supportEmail: string;
}

export function defaultHelpCenterDeps(): HelpCenterDeps {
  return {
    help: () => controllers.find(HelpCenterController),
    openUrl: (url) => platform().outside.openUrl(url),
    snackbar: showSnackBar,
    supportEmail: settings.supportEmail,
  };
}

/** The help centre: the query, the filtered FAQ and the support e-mail. */
export class HelpCenterState extends Notifier {
  mounted = true;
  query = '';
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: HelpCenterDeps) {
    super();
    this.unsubscribe = deps.help().subscribe(() => this.notifyListeners());
  }

  start(): void {
    void this.deps.help().getHelpCenterData();
  }

  setQuery(text: string): void {
    this.query = text.trim();
    this.notifyListeners();
  }

  /** null: the spinner; otherwise the items to list (empty: "No results found"). */
  get faq(): FaqItem[] | null {
    const help = this.deps.help();
    if (help.isLoading) return null;
    return filterFaq(help.results, this.query);
  }

  async _emailSupport(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openUrl(supportMailto(this.deps.supportEmail));
    } catch (e) {
      debugLog(TAG, `e-mail app not opened: ${describeError(e)}`);
    }
    if (!opened && this.mounted)
      this.deps.snackbar(`${_tr('No email app found. Please write to')} ${this.deps.supportEmail}`);
  }

  override dispose(): void {
    this.mounted = false;
    this.unsubscribe();
    super.dispose();
  }
}

export interface LiveChatDeps {
  auth: () => Pick<AuthController, 'getAuthToken'>;
  chat: () => Pick<
    ChatController,
    'getChatData' | 'sendChat' | 'chatData' | 'isLoading' | 'isSending' | 'subscribe'
  >;
  timers: Timers;
}

export function defaultLiveChatDeps(): LiveChatDeps {
  return {
    auth: () => controllers.find(AuthController),
    chat: () => controllers.find(ChatController),
    timers: new Timers(),
  };
}

/** The message field as the chat's send sees it. */
export interface MessageField {
  get(): string;
  set(text: string): void;
}

/**
 * The live chat: reads the account token on mount and at each notification of the chat
 * controller (keeping the last answer meanwhile), loads, sends and scrolls.
 */
export class LiveChatState extends Notifier {
  mounted = true;
  /** undefined until the first read answered. */
  token: string | undefined;
  /** Scrolls the list to its end when it is on screen; set by the view. */
  scroller: (() => void) | null = null;
  private reads = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: LiveChatDeps) {
    super();
    this.unsubscribe = deps.chat().subscribe(() => {
      void this.readToken();
      this.notifyListeners();
    });
    void this.readToken();
  }

  private async readToken(): Promise<void> {
    const read = ++this.reads;
    try {
      const token = await this.deps.auth().getAuthToken();
      if (!this.mounted || read !== this.reads || token === this.token) return;
      this.token = token;
      this.notifyListeners();
    } catch (e) {
      debugLog(TAG, `token not read: ${describeError(e)}`);
    }
  }

  async _checkAuthAndFetchChat(): Promise<void> {
    const token = await this.deps.auth().getAuthToken();
    if (!this.mounted || token === '') return;
    const chat = this.deps.chat();
    if (chat.isLoading || chat.isSending) return;
    await chat.getChatData();
    this.deps.timers.schedule(SCROLL_DELAY_MS, () => this._scrollToBottom());
  }

  /** Sends the trimmed text; a send the back end did not take puts it back into an empty field. */
  async _sendMessage(field: MessageField): Promise<void> {
    const text = field.get().trim();
    if (text === '') return;
    field.set('');
    const accepted = await this.deps.chat().sendChat(text);
    if (!accepted && this.mounted && field.get() === '') field.set(text);
    this.deps.timers.schedule(SCROLL_DELAY_MS, () => this._scrollToBottom());
  }

  _scrollToBottom(): void {
    if (this.mounted) this.scroller?.();
  }

  override dispose(): void {
    this.mounted = false;
    this.unsubscribe();
    this.deps.timers.dispose();
    super.dispose();
  }
}
