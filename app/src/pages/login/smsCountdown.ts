import { createExternalStore } from '../../platform/externalStore';
import { LoginTexts } from './texts';

/** Seconds of the resend countdown plus one: the label reads 60 at the first tick. */
export const COUNTDOWN_START = 61;
const TICK_MS = 1000;

/**
 * The send-code control's countdown. While it runs, sending is blocked; the label counts
 * "已发送(60)" … "已发送(1)" and reads "获取验证码" again 61 seconds after the send.
 */
export class SmsCountdown {
  counter = 60;
  counting = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly labelStore = createExternalStore<string>(LoginTexts.getCode);

  /** The label, told on every tick; a page that closes unsubscribes and the countdown runs on. */
  readonly subscribe = this.labelStore.subscribe;
  readonly getSnapshot = this.labelStore.getSnapshot;

  get label(): string {
    return this.labelStore.getSnapshot();
  }

  /** `timeCountDown`: starts a countdown from 61. */
  start(): void {
    clearInterval(this.timer);
    this.counter = COUNTDOWN_START;
    this.counting = true;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.counter -= 1;
    if (this.counter <= 0) {
      this.counting = false;
      clearInterval(this.timer);
      this.timer = undefined;
      this.labelStore.set(LoginTexts.getCode);
    } else {
      this.labelStore.set(LoginTexts.sent(this.counter));
    }
  }
}
