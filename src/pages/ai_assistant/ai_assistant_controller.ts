/*
 * Runs the assistant chat: takes typed text and picked images, drives the model's tool loop and
 * keeps the entries on screen in step with it. sendMessage opens a Turn, shows the user's entry
 * and a placeholder answer, and runTurn fills that answer through the runner's callbacks while
 * thinking and tool cards are slotted in above it. Switching, starting anew, deleting the open
 * conversation or a change of user abandons the turn, and the turn's code checks for that after
 * its awaits before touching the screen. onInit must run first: it wires the input text and
 * chooses between sending and restoring.
 */
import { makeObservable, observable, reaction, runInAction, type IObservableArray } from 'mobx';
import { HttpException, LLMClient } from '../../ai/llm_client';
import type { JsonMap, LLMMessage } from '../../ai/llm_message';
import { AIToolLoopFailure, AIToolLoopRunner } from '../../ai/tool_loop/ai_tool_loop_runner';
import { FinanceToolDispatcher } from '../../ai/tool_loop/finance_tool_dispatcher';
import {
  FinanceToolResult,
  type FinanceToolConfirmation,
  type FinanceToolExecutor,
} from '../../ai/tool_loop/finance_tool_result';
import { EventBusController } from '../../core/event_bus';
import { FileStore } from '../../core/platform/file_store';
import { ImagePicker, type ImageSource, type PickedImage } from '../../core/platform/image_picker';
import { Registry } from '../../core/registry';
import { SupabaseService } from '../../core/services/supabase_service';
import { ConversationMessage, timedId } from '../../models/ai_conversation';
import { ConversationManager, NEW_CONVERSATION_TITLE } from '../../services/conversation_manager';
import { MessageBox } from '../../core/message_box';
import {
  THINKING_TEXT,
  IMAGE_PLACEHOLDER,
  entryToMessage,
  historyOf,
  messageToEntry,
  toolLabel,
  withoutImages,
  type AssistantEntry,
} from './assistant_entries';

/**
 * Compared with the trimmed text's length in UTF-16 units: 500 still goes out, 501 is refused with
 * a notice. Many emoji count as two.
 */
export const MAX_MESSAGE_LENGTH = 500;
/**
 * Shown when a run throws; INTERRUPTED_TEXT is for a run that ends normally but leaves the answer
 * empty.
 */
export const FAILED_TEXT = 'AI响应失败，请重试';
export const INTERRUPTED_TEXT = 'AI回复被中断，请重新发送消息';
/**
 * What the model is asked when images are sent without text. The stored message then holds
 * IMAGE_PLACEHOLDER instead, and the bubble shows the images alone.
 */
export const IMAGES_ONLY_PROMPT = '请分析这些图片';
const NOTICE_MS = 2000;

/** One picked image: the data URL the model receives and the file the bubbles show. */
export interface PendingImage {
  base64: string;
  path: string;
}

/** The text of the input field; listeners hear every change. */
export class TextEditingController {
  private value = '';
  private readonly listeners: ((text: string) => void)[] = [];

  get text(): string {
    return this.value;
  }

  /**
   * The value is stored before the listeners run, so a listener reading text back sees the new
   * one. They are called synchronously, even when the same text is set again.
   */
  set text(text: string) {
    this.value = text;
    for (const listener of this.listeners) listener(text);
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: (text: string) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Empties the list in place. Text can still be set afterwards, but no earlier listener hears it.
   */
  dispose(): void {
    this.listeners.length = 0;
  }
}

/** The message list's scroll position; the page attaches its element. */
export class ScrollController {
  element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** After the next frame, when the list shows, to its end in 300 ms easing out. */
  scrollToBottom(): void {
    // The element is read inside the frame, not when the scroll is requested, so a list detached
    // in between turns this into a no-op, and scrollHeight includes entries laid out meanwhile.
    const run = () => {
      const element = this.element;
      if (!element) return;
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  dispose(): void {
    this.element = null;
  }
}

/**
 * A running turn. It belongs to its screen, conversation and user: once abandoned, its stream
 * is aborted, its open dialog answers false and nothing more of it is shown or stored.
 */
class Turn {
  readonly abort = new AbortController();
  /**
   * Index, from the start of the list, of the thinking card being filled. Null makes the next
   * reasoning open a new card; a tool call resets it, so later reasoning lands below that tool's
   * card.
   */
  thinkingIndex: number | null = null;
  /**
   * How far the latest tool card sits from the end of the list: its index is length - toolDistance
   * - 1. Null until the turn's first tool call.
   */
  toolDistance: number | null = null;
  toolName = '';
  /** The turn's answer entry: never stored while the turn has not ended. */
  answer: AssistantEntry | null = null;
  private readonly closers = new Set<() => void>();

  get abandoned(): boolean {
    return this.abort.signal.aborted;
  }

  /**
   * Takes effect once. The signal is aborted before the closers run, so code woken by a closing
   * dialog already finds the turn abandoned.
   */
  abandon(): void {
    if (this.abandoned) return;
    this.abort.abort();
    for (const close of this.closers) close();
    this.closers.clear();
  }

  /**
   * The returned function takes the closer out again; call it once the dialog is answered, or a
   * later abandon would try to close a dialog that is gone.
   */
  onAbandon(close: () => void): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each slice is spread into function arguments, whose number engines limit, so a large image
  // cannot go through in one call. With 32768 bytes a slice, a file of 100000 bytes takes four
  // rounds, the last with 1696 bytes.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  // The type is fixed whatever blob.type says; it matches the JPEG output that pickImage requests
  // from ImagePicker.
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/**
 * Shows a confirmation and resolves to the user's answer. The view passes registerClose a function
 * that closes its dialog, so that abandoning the turn can dismiss it, and gets back the function
 * that undoes the registration.
 */
export type ConfirmationView = (
  confirmation: FinanceToolConfirmation,
  toolName: string,
  registerClose: (close: () => void) => () => void,
) => Promise<boolean>;

/**
 * Resolves to null when no source was chosen; pickImage then stops without a notice.
 */
export type ImageSourceChooser = () => Promise<ImageSource | null>;

export interface AIAssistantOptions {
  /** The route's argument: {initialMessage} sends it, anything else restores. */
  argument?: unknown;
  /**
   * The services fall back to the Registry when left out. The two views have no fallback: without
   * showConfirmation each confirmation is answered false, and without chooseImageSource pickImage
   * does nothing.
   */
  supabaseService?: SupabaseService;
  manager?: ConversationManager;
  events?: EventBusController;
  /** The backend's functions endpoint (default: the configured backend's). */
  functionsUrl?: string;
  /** Shows the confirmation; the page supplies the dialog. */
  showConfirmation?: ConfirmationView;
  chooseImageSource?: ImageSourceChooser;
  pickImages?: (source: ImageSource) => Promise<PickedImage[]>;
  notice?: (text: string) => void;
}

function notice(text: string): void {
  MessageBox.show({
    title: '提示',
    message: text,
    tone: 'warning',
    position: 'bottom',
    durationMs: NOTICE_MS,
  });
}

/** The assistant screen's state and its turns. */
export class AIAssistantController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'AIAssistantController';

  readonly messageController = new TextEditingController();
  readonly scrollController = new ScrollController();
  /**
   * Deeply observable: entries pushed here become observable copies, so changes must go through
   * the entry read back from the array, not the object that was pushed.
   */
  readonly messages: IObservableArray<AssistantEntry> = observable.array([]);
  isLoading = false;
  inputText = '';
  /**
   * Empty means no conversation exists yet; the next sendMessage starts one. Once set, it is
   * changed only after the running turn has been abandoned.
   */
  currentConversationId = '';
  /**
   * What the model receives as context, kept apart from the entries on screen. It is replaced as a
   * whole after a run and rebuilt from the stored messages on a switch.
   */
  history: LLMMessage[] = [];
  readonly pendingImages: IObservableArray<PendingImage> = observable.array([], { deep: false });

  readonly supabaseService: SupabaseService;
  readonly manager: ConversationManager;
  readonly dispatcher: FinanceToolDispatcher;
  readonly runner: AIToolLoopRunner;
  private readonly options: AIAssistantOptions;
  /**
   * The running turn, or null. An older turn recognises that it has been replaced by comparing
   * itself with this field.
   */
  private turn: Turn | null = null;
  private closed = false;
  /**
   * Stops the reaction that waits for the first session; null when nothing is waiting.
   */
  private stopWaiting: (() => void) | null = null;

  constructor(options: AIAssistantOptions = {}) {
    this.options = options;
    this.manager = options.manager ?? Registry.find(ConversationManager);
    this.supabaseService = options.supabaseService ?? Registry.find(SupabaseService);
    // The two arrays are observable by themselves and need no entry here. history, turn and closed
    // stay plain, so changing them re-renders nothing.
    makeObservable<AIAssistantController>(this, {
      isLoading: observable,
      inputText: observable,
      currentConversationId: observable,
    });
    this.dispatcher = new FinanceToolDispatcher({
      supabaseService: this.supabaseService,
      // One dispatcher serves the runners of successive turns, so the confirmation looks up the
      // current turn when it is asked, not when this is built.
      confirmTool: (confirmation) => this._confirmFinanceTool(confirmation),
      events: options.events,
    });
    this.runner = this.runnerFor(null);
  }

  /**
   * The runner of one turn: its stream stops when the turn is abandoned, and it runs no further
   * tool then, which would act in another conversation or in the next user's session.
   */
  private runnerFor(turn: Turn | null): AIToolLoopRunner {
    const signal = turn?.abort.signal;
    const turnFetch: typeof fetch = (input, init) =>
      fetch(input, {
        ...init,
        signal: signal && init?.signal ? AbortSignal.any([signal, init.signal]) : init?.signal,
      });
    const client = new LLMClient({
      client: this.supabaseService.client,
      functionsUrl: this.options.functionsUrl,
      fetch: turnFetch,
    });
    const dispatcher = this.dispatcher;
    const guarded: FinanceToolExecutor = {
      get toolDefinitions() {
        return dispatcher.toolDefinitions;
      },
      execute: async (name: string, args: JsonMap) => {
        // Checked before each tool starts; a tool already executing is not stopped by it. The loop
        // gets a failed result rather than an exception.
        if (turn?.abandoned) return FinanceToolResult.failed('对话已结束，操作未执行');
        return dispatcher.execute(name, args);
      },
    };
    return new AIToolLoopRunner(client, guarded);
  }

  onInit(): void {
    // Mirrors the input into the observable inputText, which the page renders from. Without this
    // listener the text field would not show what is typed.
    this.messageController.addListener((text) => runInAction(() => (this.inputText = text)));
    const events = this.options.events ?? Registry.find(EventBusController);
    events.listen((type) => {
      if (type === 'user_switched') this.userSwitched();
    });
    const argument = this.options.argument;
    // Arrays and null also have typeof 'object', so both are ruled out before initialMessage is
    // read.
    const initial =
      typeof argument === 'object' && argument !== null && !Array.isArray(argument)
        ? (argument as Record<string, unknown>).initialMessage
        : undefined;
    if (typeof initial === 'string') {
      // Deferred to the next frame, by which time the screen may already be closed, hence the
      // check inside.
      const send = () => {
        if (this.closed) return;
        this.messageController.text = initial;
        void this.sendMessage();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(send);
      else setTimeout(send, 0);
      return;
    }
    this.restoreLastConversation();
  }

  onClose(): void {
    // Set first, so that whatever resumes during or after the teardown finds the controller
    // closed.
    this.closed = true;
    this.abandonTurn();
    this.stopWaiting?.();
    this.messageController.dispose();
    this.scrollController.dispose();
  }

  // ---- the turn

  private notify(text: string): void {
    (this.options.notice ?? notice)(text);
  }

  private scrollToBottom(): void {
    this.scrollController.scrollToBottom();
  }

  private last(): AssistantEntry | undefined {
    return this.messages[this.messages.length - 1];
  }

  /**
   * Clearing this.turn is what keeps the abandoned sendMessage's finally block away from a newer
   * turn's loading state; for that reason the flags are reset here instead.
   */
  private abandonTurn(): void {
    const turn = this.turn;
    if (!turn) return;
    this.turn = null;
    turn.abandon();
    runInAction(() => {
      // What the abandoned turn left on screen stops loading; nothing else of it is touched.
      for (const entry of this.messages) if (entry.isLoading) entry.isLoading = false;
      this.isLoading = false;
    });
  }

  async sendMessage(): Promise<void> {
    const text = this.messageController.text.trim();
    // A copy, because pendingImages is cleared below while the turn still needs the paths and data
    // URLs.
    const images = [...this.pendingImages];
    if (text === '' && images.length === 0) {
      this.notify('请输入您的问题或选择图片');
      return;
    }
    if (text.length > MAX_MESSAGE_LENGTH) {
      this.notify('消息长度不能超过500个字符');
      return;
    }
    // No await lies between this check and setting isLoading, so a second call cannot slip in and
    // start a parallel turn. The input is not cleared yet, so a refused text stays in the field.
    if (this.isLoading || this.closed) return;
    const messageId = timedId('', Date.now());
    const turn = new Turn();
    this.turn = turn;
    runInAction(() => {
      this.pendingImages.clear();
      const user: AssistantEntry = { content: text, isUser: true, timestamp: new Date() };
      if (images.length > 0) {
        user.hasImage = true;
        user.imagePaths = images.map((image) => image.path);
        user.imagePath = images[0].path;
      }
      this.messages.push(user);
    });
    this.messageController.clear();
    this.scrollToBottom();
    runInAction(() => {
      this.messages.push({
        content: THINKING_TEXT,
        isUser: false,
        timestamp: new Date(),
        isLoading: true,
      });
      // Read back from the array to get the observable entry; the literal pushed above is a
      // different object, and saveCurrentConversation compares entries with this one by identity.
      turn.answer = this.messages[this.messages.length - 1];
      this.isLoading = true;
    });
    this.scrollToBottom();
    try {
      let conversationId = this.currentConversationId;
      if (conversationId === '') {
        conversationId = await this.manager.startNewConversation({
          title: NEW_CONVERSATION_TITLE,
        });
        // While the conversation was being created the user may have opened another; setting the
        // id now would pull the screen away from it.
        if (turn.abandoned) return;
        runInAction(() => (this.currentConversationId = conversationId));
      }
      if (turn.abandoned) return;
      // Handed to the manager before the model is asked, so a failed answer does not lose the
      // question.
      await this.manager.addMessage(
        new ConversationMessage(
          messageId,
          conversationId,
          'user',
          text === '' ? IMAGE_PLACEHOLDER : text,
          new Date(),
        ),
      );
      if (turn.abandoned) return;
      if (images.length > 0) {
        await this.runTurn(
          turn,
          text === '' ? IMAGES_ONLY_PROMPT : text,
          conversationId,
          images.map((image) => image.base64),
          images.map((image) => image.path),
        );
      } else {
        await this.runTurn(turn, text, this.currentConversationId);
      }
      if (turn.abandoned) return;
      runInAction(() => {
        const last = this.last();
        // Catches a run that ended without an error but with an empty text; runTurn does not store
        // such an answer.
        if (last && (last.content === undefined || last.content === '')) {
          last.content = INTERRUPTED_TEXT;
          last.isError = true;
        }
      });
    } catch (error) {
      if (turn.abandoned) return;
      runInAction(() => {
        const last = this.last();
        if (!last) return;
        last.content = FAILED_TEXT;
        last.isError = true;
        last.isLoading = false;
        // The loop wraps its failures, so the HTTP error is looked for in cause; an error thrown
        // outside the loop is examined directly.
        const cause = error instanceof AIToolLoopFailure ? error.cause : error;
        if (cause instanceof HttpException && cause.errorText !== '') {
          last.errorDetail = cause.errorText;
        }
      });
    } finally {
      // False for an abandoned turn: abandonTurn has already reset the flags, and isLoading may by
      // now belong to a newer turn.
      if (this.turn === turn) {
        this.turn = null;
        runInAction(() => {
          const last = this.last();
          if (last) last.isLoading = false;
          this.isLoading = false;
        });
        this.scrollToBottom();
      }
    }
  }

  private async runTurn(
    turn: Turn,
    text: string,
    conversationId: string,
    images?: string[],
    imagePaths?: string[],
  ): Promise<void> {
    // Only the first image is offered to the tools, while the model gets the whole list. Both ways
    // out of the run set this back to null.
    if (imagePaths && imagePaths.length > 0) this.dispatcher.pendingImagePath = imagePaths[0];
    const live = () => !turn.abandoned && this.turn === turn;
    const changed = () => {
      this.scrollToBottom();
    };
    const insertThinking = (content: string) =>
      runInAction(() => {
        // The last entry is the answer bubble, so cards go in just before it. With [user, answer]
        // the card lands at 1, the list grows to 3 and thinkingIndex becomes 3 - 2 = 1.
        const at = Math.max(0, this.messages.length - 1);
        this.messages.splice(at, 0, {
          type: 'thinking',
          content,
          isExpanded: false,
          timestamp: new Date(),
        });
        turn.thinkingIndex = this.messages.length - 2;
        // The new card lies between the tool card and the answer, so the tool card is now one
        // further from the end.
        if (turn.toolDistance !== null) turn.toolDistance += 1;
      });
    let result;
    try {
      result = await this.runnerFor(turn).run({
        history: this.history,
        imageBase64List: images ?? null,
        onReasoning: (reasoning) => {
          // A call whose reasoning came only at its end still gets its card.
          if (!live() || turn.thinkingIndex !== null) return;
          insertThinking(reasoning);
          changed();
        },
        onReasoningDelta: (reasoning) => {
          if (!live()) return;
          if (turn.thinkingIndex === null) insertThinking(reasoning);
          else {
            // The reasoning replaces the card's text instead of being appended, so each delta is
            // expected to carry the whole reasoning so far.
            const card = this.messages[turn.thinkingIndex];
            if (card?.type === 'thinking') runInAction(() => (card.content = reasoning));
          }
          changed();
        },
        onContent: (content) => {
          if (!live()) return;
          const last = this.last();
          if (!last) return;
          runInAction(() => {
            last.content = content;
            last.isLoading = false;
          });
          changed();
        },
        onToolResult: (_name, ok, message) => {
          if (!live() || turn.toolDistance === null) return;
          // For [user, tool, thinking, answer] toolDistance is 2, giving 4 - 2 - 1 = 1, the tool
          // card. The type check below drops the result if something else sits there.
          const at = this.messages.length - turn.toolDistance - 1;
          const card = at >= 0 ? this.messages[at] : undefined;
          if (card?.type !== 'tool_call') return;
          runInAction(() => {
            card.status = ok ? 'done' : 'error';
            card.content = `${ok ? '✅' : '❌'} ${message}`;
          });
          changed();
        },
        onToolCall: (name) => {
          if (!live()) return;
          turn.toolName = name;
          runInAction(() => {
            // Inserted directly above the answer bubble, hence the distance of 1 set below.
            const at = Math.max(0, this.messages.length - 1);
            this.messages.splice(at, 0, {
              type: 'tool_call',
              toolName: name,
              content: toolLabel(name),
              status: 'running',
              timestamp: new Date(),
            });
          });
          turn.thinkingIndex = null;
          turn.toolDistance = 1;
          changed();
        },
        userText: text,
      });
    } catch (error) {
      this.dispatcher.pendingImagePath = null;
      // The exchanges already carried out stay in the history, so a retry does not redo them.
      if (live() && error instanceof AIToolLoopFailure) {
        this.history = withoutImages(error.history);
      }
      throw error;
    }
    this.dispatcher.pendingImagePath = null;
    if (!live()) return;
    this.history = withoutImages(result.history);
    runInAction(() => {
      const last = this.last();
      if (last) {
        last.content = result.text;
        last.isLoading = false;
      }
    });
    this.scrollToBottom();
    // An empty answer is not stored, nor is one without a conversation. The streamed pieces were
    // shown only; the final text is what gets saved.
    if (conversationId !== '' && result.text !== '') {
      await this.manager.addMessage(
        new ConversationMessage(
          timedId('', Date.now()),
          conversationId,
          'assistant',
          result.text,
          new Date(),
        ),
      );
    }
  }

  /**
   * Called by the dispatcher before a tool that needs consent. It answers false with no turn, a
   * closed screen or no view to ask with, and also when the turn was abandoned while the dialog
   * was open, even if the user said yes.
   */
  async _confirmFinanceTool(confirmation: FinanceToolConfirmation): Promise<boolean> {
    const turn = this.turn;
    if (!turn || turn.abandoned || this.closed) return false;
    const show = this.options.showConfirmation;
    if (!show) return false;
    let unregister: () => void = () => {};
    const answer = await show(confirmation, turn.toolName, (close) => {
      unregister = turn.onAbandon(close);
      return unregister;
    });
    unregister();
    return answer === true && !turn.abandoned;
  }

  generateBudgetAdvice(): Promise<void> {
    return this.sendPrompt('制定本月预算');
  }

  analyzeExpenses(): Promise<void> {
    return this.sendPrompt('分析我的消费情况');
  }

  generateInvestmentAdvice(): Promise<void> {
    return this.sendPrompt('投资理财建议');
  }

  generateFinancialReport(): Promise<void> {
    return this.sendPrompt('查看财务报告');
  }

  /**
   * Goes through the input field, so a preset prompt passes the same checks as typed text and
   * replaces a draft standing there.
   */
  sendPrompt(text: string): Promise<void> {
    this.messageController.text = text;
    return this.sendMessage();
  }

  // ---- images

  async pickImage(): Promise<void> {
    const choose = this.options.chooseImageSource;
    if (!choose) return;
    const source = await choose();
    if (source === null) return;
    const pick =
      this.options.pickImages ??
      ((from: ImageSource) =>
        ImagePicker.pickImages({
          source: from,
          maxWidth: 1024,
          maxHeight: 1024,
          imageQuality: 70,
          outputType: 'image/jpeg',
        }));
    try {
      const picked = await pick(source);
      // Images are added one by one: if the third of three fails, the first two stay pending and
      // the error is only logged.
      for (const image of picked) {
        const base64 = await dataUrlOf(image.file);
        const path = await FileStore.save(image.file, image.name || 'image.jpg');
        if (this.closed) return;
        runInAction(() => this.pendingImages.push({ base64, path }));
      }
    } catch (error) {
      console.debug(`选择图片失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  removePendingImage(index: number): void {
    // The lower bound matters: splice with -1 would remove the last image.
    if (index >= 0 && index < this.pendingImages.length) {
      runInAction(() => this.pendingImages.splice(index, 1));
    }
  }

  clearPendingImages(): void {
    runInAction(() => this.pendingImages.clear());
  }

  toggleThinking(entry: AssistantEntry): void {
    // A card without the flag counts as collapsed, so its first toggle opens it.
    runInAction(() => (entry.isExpanded = entry.isExpanded !== true));
  }

  // ---- conversations

  private restoreLastConversation(): void {
    if (this.manager.sessions.length > 0) {
      void this.switchToConversation(this.manager.sessions[0].id);
      return;
    }
    // A reaction does not fire for the value it starts with, which is why sessions already loaded
    // are handled above. It stays armed while the length is 0 and disposes itself at the first
    // session.
    this.stopWaiting = reaction(
      () => this.manager.sessions.length,
      (length) => {
        if (length === 0) return;
        this.stopWaiting?.();
        this.stopWaiting = null;
        // A turn that started the first conversation keeps its screen as it stands.
        if (this.closed || this.isLoading || this.currentConversationId !== '') return;
        void this.switchToConversation(this.manager.sessions[0].id);
      },
    );
  }

  /**
   * The order is binding: saving reads the current id, entries and turn, so it comes before
   * abandonTurn, which clears the turn and the loading flags, and before the id changes.
   */
  async switchToConversation(id: string): Promise<void> {
    if (id === this.currentConversationId) return;
    this.saveCurrentConversation();
    this.abandonTurn();
    runInAction(() => {
      this.currentConversationId = id;
      this.messages.clear();
      this.history = [];
    });
    await this.manager.resumeConversation(id);
    // Another switch may have happened during the await. If B was opened while A was loading, A's
    // late result is dropped here.
    if (this.closed || this.currentConversationId !== id) return;
    this.loadConversationMessagesFromManager(id);
    this.history = historyOf(this.manager.messages.filter((m) => m.conversationId === id));
    this.scrollToBottom();
  }

  /**
   * Creates no conversation yet; the empty id makes the next sendMessage do so.
   */
  startNewChat(): void {
    this.saveCurrentConversation();
    this.abandonTurn();
    runInAction(() => {
      this.messages.clear();
      this.currentConversationId = '';
      this.history = [];
    });
  }

  async deleteConversation(id: string): Promise<void> {
    const wasCurrent = id === this.currentConversationId;
    // Abandoned before the deletion, so the running turn does not add its answer to a conversation
    // that is going away.
    if (wasCurrent) this.abandonTurn();
    await this.manager.deleteConversation(id);
    if (wasCurrent && this.currentConversationId === id) {
      runInAction(() => {
        this.messages.clear();
        this.currentConversationId = '';
        this.history = [];
      });
    }
  }

  private saveCurrentConversation(): void {
    const id = this.currentConversationId;
    if (id === '' || this.messages.length === 0) return;
    const now = new Date();
    // What a running turn has not finished (its answer, a tool still waiting) is not stored.
    const turn = this.turn;
    const unfinished = (entry: AssistantEntry) =>
      turn !== null &&
      (entry === turn.answer || (entry.type === 'tool_call' && entry.status === 'running'));
    // Must run while this.turn is still set. Without it, a half-streamed answer, whose isLoading
    // is already false, would pass the filter and be stored as if complete.
    const stored = this.messages
      .filter((entry) => entry.isLoading !== true && !unfinished(entry))
      .map((entry) => entryToMessage(entry, id, now));
    runInAction(() => this.manager.messages.replace(stored));
    // Not awaited, so leaving a conversation does not wait for storage; a failure is only logged.
    this.manager.saveMessages(id, stored).catch((error: unknown) => {
      console.debug(`保存会话消息失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private loadConversationMessagesFromManager(id: string): void {
    const entries = this.manager.messages
      .filter((message) => message.conversationId === id)
      .map(messageToEntry);
    runInAction(() => this.messages.replace(entries));
  }

  /**
   * Unlike a switch, this drops the entries without saving them. An event arriving after onClose
   * is ignored.
   */
  private userSwitched(): void {
    if (this.closed) return;
    this.abandonTurn();
    runInAction(() => {
      this.messages.clear();
      this.isLoading = false;
      this.currentConversationId = '';
      this.history = [];
    });
    this.messageController.clear();
  }
}
