/*
 * Holds the decoded chat answer and two busy flags, and tells listeners when a request starts and
 * when it has been dealt with. A load replaces chatData or sets it back to null, so listeners do
 * not see an old conversation after a failed load. A send answered with 200 runs a whole load
 * inside itself, so the loading flag goes up and down before the last notification of the send.
 */
import { Notifier } from '../ui/notifier.ts';
import { debugLog } from '../base/logger.ts';
import type { ChatRepo } from '../data/repository/chat-repo.ts';

function log(message: string): void {
  debugLog('', message);
}

/**
 * Arrays and null are tested first because typeof gives 'object' for both. Numbers are told apart
 * by value: 3.0 counts as 'int', 3.5 as 'double'.
 */
function typeName(data: unknown): string {
  if (Array.isArray(data)) return 'List';
  if (data === null) return 'Null';
  switch (typeof data) {
    case 'object':
      return 'Map';
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(data) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    default:
      return typeof data;
  }
}

/** The support conversation of the signed-in account. */
export class ChatController extends Notifier {
  isLoading = false;
  isSending = false;
  /** The back end's answer to the chat request as decoded JSON; null when none or after a failed load. */
  chatData: unknown = null;

  constructor(private readonly chatRepo: ChatRepo) {
    super();
  }

  async getChatData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const { response } = await this.chatRepo.getChatData();
    this.isLoading = false;
    const data: unknown = response?.data;
    // Compares with the empty values one by one rather than by truthiness, so a body of 0 or false
    // still counts as data.
    if (!response || response.status !== 200 || data === undefined || data === null || data === '') {
      log(`Failed to load chat data. Status: ${response?.status ?? 'null'}`);
      this.chatData = null;
    } else {
      this.chatData = data;
      try {
        log('Chat data loaded successfully');
        log(`Chat data type: ${typeName(data)}`);
        log(`Chat data length: ${Array.isArray(data) ? data.length : 'Not a list'}`);
        log(`Chat data content: ${JSON.stringify(data)}`);
      } catch (e) {
        log(`Failed to parse chat data: ${String(e)}`);
      }
    }
    this.notifyListeners();
  }

  /** Sends one message; answers whether the back end took it (any 2xx). Reloads the chat on 200 only. */
  async sendChat(message: string): Promise<boolean> {
    this.isSending = true;
    this.notifyListeners();
    const { response } = await this.chatRepo.sendChat(message);
    this.isSending = false;
    // Fixed before the reload, so the reload's outcome cannot change it. A 201 gives true but
    // skips the reload below.
    const accepted = response !== undefined && response.status >= 200 && response.status < 300;
    if (!response || response.status !== 200) {
      log(`Failed to send message. Status: ${response?.status ?? 'null'}`);
    } else {
      try {
        await this.getChatData();
        log('Message sent successfully, chat data refreshed');
      } catch (e) {
        log(`Failed to refresh chat data after send: ${String(e)}`);
      }
    }
    this.notifyListeners();
    return accepted;
  }
}
