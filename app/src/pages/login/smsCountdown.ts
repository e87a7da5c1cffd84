import { LoginTexts } from './texts';

/** Seconds of the resend countdown plus one: the label reads 60 at the first tick. */
export const COUNTDOWN_START = 61;
const TICK_MS = 1000;

/**
 * The send-code control's countdown. While it runs, sending is blocked; the label counts
 * "已发送(60)" … "已发送(1)" and reads "获取验证码" again 61 seconds after the send.
 */
export class SmsCountdown {
  label: string = LoginTexts.getCode;
  counter = 60;
  counting = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private onChange: ((label: string) => void) | undefined;

  constructor(onChange?: (label: string) => void) {
    this.onChange = onChange;
  }

  /** The page shows the label again: redraw on every tick. */
  attach(onChange: (label: string) => void): void {
    this.onChange = onChange;
    onChange(this.label);
  }

  /** `timeCountDown`: starts a countdown from 61. */
  start(): void {
    clearInterval(this.timer);
    this.counter = COUNTDOWN_START;
    this.counting = true;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** The page has closed: stop redrawing; a running countdown runs out on its own. */
  detach(): void {
    this.onChange = undefined;
  }

  private tick(): void {
    this.counter -= 1;
    if (this.counter <= 0) {
      this.label = LoginTexts.getCode;
      this.counting = false;
      clearInterval(this.timer);
      this.timer = undefined;
    } else {
      this.label = LoginTexts.sent(this.counter);
    }
    this.onChange?.(this.label);
  }
}
