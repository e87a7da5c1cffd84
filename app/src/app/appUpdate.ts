import { webWorkerControl, type WorkerControl } from '../platform/serviceWorker';
import { answerInProgress, onAnswerActivity } from '../stream/answerActivity';

// The installed web app's updates: the service worker precaches each build; a new build's worker
// waits until the user accepts the offer to reload, which is shown only while no answer is being
// asked for, streamed or typed out (a reload would cut it off).

interface UpdateOfferState {
  /** A new version waits and may be offered now. */
  offered: boolean;
  /** The user accepted; the page reloads as soon as the new worker has taken over. */
  accepted: boolean;
}

export class UpdateOffer {
  private waiting = false;
  private dismissed = false;
  private state: UpdateOfferState = { offered: false, accepted: false };
  private readonly listeners = new Set<() => void>();
  private readonly stopWatching: () => void;

  constructor(private readonly control: WorkerControl) {
    this.stopWatching = onAnswerActivity(() => this.update());
  }

  /** A new version is waiting. */
  readonly onWaiting = (): void => {
    this.waiting = true;
    this.dismissed = false;
    this.update();
  };

  /** The user takes the new version: never while an answer runs (the offer is hidden then). */
  accept(): void {
    if (!this.state.offered || answerInProgress()) return;
    this.state = { offered: false, accepted: true };
    this.emit();
    this.control.activateWaiting();
  }

  /** Not now: offered again when the next version waits, or on the next start. */
  dismiss(): void {
    this.dismissed = true;
    this.update();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): UpdateOfferState => this.state;

  dispose(): void {
    this.stopWatching();
    this.listeners.clear();
  }

  private update(): void {
    if (this.state.accepted) return;
    const offered = this.waiting && !this.dismissed && !answerInProgress();
    if (offered === this.state.offered) return;
    this.state = { offered, accepted: false };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let started: UpdateOffer | undefined;

/** Registers the service worker (in a browser only) and mounts the offer to load a new version. */
export async function startAppUpdates(): Promise<UpdateOffer | undefined> {
  if (started !== undefined) return started;
  try {
    const control = await webWorkerControl();
    if (control === undefined) return undefined;
    const offer = new UpdateOffer(control);
    started = offer;
    const { mountUpdateBar } = await import('./WAUpdateBar');
    mountUpdateBar(offer);
    await control.register(offer.onWaiting);
    return offer;
  } catch (error: unknown) {
    // Without a worker the app still runs; it only cannot start offline.
    console.warn('--- the service worker was not registered', error);
    return started;
  }
}
