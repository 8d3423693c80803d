import { ScreenState } from '../../core/screen_state.ts';
import type { TransientMessages } from '../../core/widgets/transient_messenger.ts';

export const STAR_COUNT = 5;
export const MESSAGE_THANKS_FOR_RATING = 'Спасибо за вашу оценку!';

/**
 * The rating dialog: a rating from 1 to 5 chosen with the stars, 0 until the first tap.
 * It is sent nowhere and kept nowhere; a new dialog starts at 0 again.
 */
export class RatingDialogState extends ScreenState {
  _rating = 0;

  constructor(
    private readonly closeDialog: () => void,
    private readonly messages: Pick<TransientMessages, 'show'>,
  ) {
    super();
  }

  /** Whether the star at `position` (from 0) is drawn filled. */
  isStarFilled(position: number): boolean {
    return position < this._rating;
  }

  /** A tap on the star at `position` (from 0). */
  tapStar(position: number): void {
    if (this._rating === position + 1) return;
    this.update(() => {
      this._rating = position + 1;
    });
  }

  /** "Отправить", also with no star chosen: closes the dialog, then thanks the user. */
  submit(): void {
    this.closeDialog();
    this.messages.show(MESSAGE_THANKS_FOR_RATING);
  }
}
