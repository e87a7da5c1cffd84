import { createExternalStore } from '../platform/externalStore';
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
  private readonly state = createExternalStore<UpdateOfferState>({ offered: false, accepted: false });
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
    if (!this.state.getSnapshot().offered || answerInProgress()) return;
    this.state.set({ offered: false, accepted: true });
    this.control.activateWaiting();
  }

  /** Not now: offered again when the next version waits, or on the next start. */
  dismiss(): void {
    this.dismissed = true;
    this.update();
  }

  readonly subscribe = this.state.subscribe;

  readonly snapshot = this.state.getSnapshot;

  dispose(): void {
    this.stopWatching();
    this.state.clear();
  }

  private update(): void {
    const state = this.state.getSnapshot();
    if (state.accepted) return;
    const offered = this.waiting && !this.dismissed && !answerInProgress();
    if (offered === state.offered) return;
    this.state.set({ offered, accepted: false });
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
