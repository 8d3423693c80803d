import { errorText } from '../../core/app_exception.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { NoConnectionError, type ApiService } from '../../services/api_service.ts';
import { isValidEmail } from '@dorozhka/contract/email_rule';
import type { TransientMessages } from '../../core/widgets/transient_messenger.ts';

export const MESSAGE_FILL_BOTH = 'Заполните email и сообщение';
export const ERROR_INVALID_EMAIL = 'Введите корректный email';
export const MESSAGE_SENT = 'Спасибо! Мы получили ваше сообщение.';
/** A message that reached no server; the form keeps what was typed, so sending again is one tap. */
export const MESSAGE_FEEDBACK_NO_CONNECTION = 'Нет связи с сервером. Сообщение не отправлено: проверьте подключение и нажмите «Отправить» ещё раз.';

/** How long the thanks stays on the open form before it closes itself, in ms. */
export const CLOSE_AFTER_SENT_MS = 800;

export interface FeedbackPageDeps {
  readonly api: Pick<ApiService, 'sendFeedback'>;
  readonly messages: TransientMessages;
  /** Closes this screen if it is the top one (never the screen below it). */
  readonly closeScreen: () => void;
  /** Resolves after `ms` milliseconds. */
  readonly wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The feedback form: e-mail and message, the e-mail check, the request and its messages.
 * No busy state: every press runs the whole sequence again, a further request included.
 */
export class FeedbackPageState extends ScreenState {
  _emailController = '';
  _messageController = '';
  _emailError: string | null = null;
  /** False once the screen is closing or another screen is on top of it. */
  private shown = true;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly deps: FeedbackPageDeps) {
    super();
    this.wait = deps.wait ?? realWait;
  }

  setEmailText(text: string): void {
    this.update(() => {
      this._emailController = text;
    });
  }

  setMessageText(text: string): void {
    this.update(() => {
      this._messageController = text;
    });
  }

  /** Whether the screen is the one the user sees; late answers only act while it is. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private get isShown(): boolean {
    return this.shown && !this.disposed;
  }

  /** The send button. */
  async _sendFeedback(): Promise<void> {
    const email = this._emailController.trim();
    const message = this._messageController.trim();
    this.update(() => {
      this._emailError = null;
    });
    if (email === '' || message === '') {
      this.deps.messages.show(MESSAGE_FILL_BOTH);
      return;
    }
    if (!isValidEmail(email)) {
      // The red mark under the field says what is wrong now; the older request to fill both goes.
      this.deps.messages.withdraw(MESSAGE_FILL_BOTH);
      this.update(() => {
        this._emailError = ERROR_INVALID_EMAIL;
      });
      return;
    }
    try {
      await this.deps.api.sendFeedback(email, message);
    } catch (error) {
      // The server's refusals keep their "Exception: …" text; no answer at all gets a plain one.
      if (this.isShown) this.deps.messages.show(error instanceof NoConnectionError ? MESSAGE_FEEDBACK_NO_CONNECTION : errorText(error));
      return;
    }
    if (!this.isShown) return;
    this.deps.messages.show(MESSAGE_SENT);
    await this.wait(CLOSE_AFTER_SENT_MS);
    if (this.isShown) this.deps.closeScreen();
  }
}
