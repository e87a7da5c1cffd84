/*
 * Checks when a waiting version is offered and when it is activated, with a recording worker in
 * place of the real one. Two tests go through the rendered bar, the third reads the offer's
 * snapshot directly. The offer is never handed the answer exchanges, yet it must notice them, so
 * each test disposes what it made to keep a running answer or an old subscription out of the next
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ResultData } from '../http/ResultData';
import { FakeSocket } from '../platform/fake';
import { AnswerExchange } from '../stream/AnswerExchange';
import { WAUpdateBar } from './WAUpdateBar';
import type { WorkerControl } from '../platform/serviceWorker';
import { UpdateOffer } from './appUpdate';

// The offer to load a new version: shown only while a new worker waits and no answer runs.

function control() {
  // Records activations in order, so a test can prove that none happened as well as that exactly
  // one did.
  const calls: string[] = [];
  const worker: WorkerControl = {
    register: () => Promise.resolve(),
    activateWaiting: () => calls.push('activate'),
  };
  return { worker, calls };
}

/** An answer exchange whose create call never answers: it stays busy until disposed. */
function pendingAnswer(): AnswerExchange {
  const exchange = new AnswerExchange({
    api: {
      // A promise that never settles keeps the exchange waiting on its first call, with no timers
      // needed.
      createChat: () => new Promise<ResultData>(() => {}),
      chatRecordDetail: () => Promise.resolve(new ResultData(undefined, false)),
    },
    socket: new FakeSocket(),
    chatUrl: () => 'wss://chat.example/',
    userId: () => 'u1',
    speed: () => 2,
    target: { kind: 'text' },
    log: () => {},
  });
  // Started before it is returned, so the caller gets an exchange that is already busy.
  exchange.start({ sceneId: '1', paramList: [] });
  return exchange;
}

describe('UpdateOffer', () => {
  it('offers a waiting version, and reloads only when the user accepts', async () => {
    const { worker, calls } = control();
    const offer = new UpdateOffer(worker);
    render(<WAUpdateBar offer={offer} />);
    expect(screen.queryByRole('status')).toBeNull();

    // The change comes from outside React, so `act` is needed to have the bar redrawn before the
    // next check.
    act(() => offer.onWaiting());
    expect(screen.getByRole('status')).toHaveTextContent('新版本已准备好');
    // Showing the offer must not activate anything by itself.
    expect(calls).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(calls).toEqual(['activate']);
    expect(screen.queryByRole('status')).toBeNull();
    offer.dispose();
  });

  it('"稍后" hides the offer until the next version waits', async () => {
    const { worker } = control();
    const offer = new UpdateOffer(worker);
    render(<WAUpdateBar offer={offer} />);
    act(() => offer.onWaiting());
    await userEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(screen.queryByRole('status')).toBeNull();
    // The second call stands for another version waiting; it must undo the earlier dismissal.
    act(() => offer.onWaiting());
    expect(screen.getByRole('status')).toBeInTheDocument();
    offer.dispose();
  });

  it('is held back while an answer is being asked for, and shown once the screen lets it go', () => {
    const { worker, calls } = control();
    const offer = new UpdateOffer(worker);
    const answer = pendingAnswer();
    offer.onWaiting();
    expect(offer.snapshot().offered).toBe(false);
    // Accepting while the offer is held back must do nothing, or the reload would cut off the
    // running answer.
    offer.accept();
    expect(calls).toEqual([]);

    // A version that starts waiting mid-answer is offered as soon as the answer is over.
    answer.dispose();
    expect(offer.snapshot().offered).toBe(true);

    // An answer started while the offer shows hides it again.
    const next = pendingAnswer();
    expect(offer.snapshot().offered).toBe(false);
    // Cancelling has to release the offer as well, not only disposing as above.
    next.cancel();
    expect(offer.snapshot().offered).toBe(true);
    offer.accept();
    // One entry, not two: the accept made during the first answer was dropped, not kept for later.
    expect(calls).toEqual(['activate']);
    next.dispose();
    offer.dispose();
  });
});
