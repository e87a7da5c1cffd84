/*
 * Checks how a bubble reports its text and completion state, and that `getSnapshot` returns the
 * same object between changes.
 */
import { ChatInfoModel } from './ChatInfoModel';

describe('ChatInfoModel', () => {
  it('starts as an empty answer bubble', () => {
    expect(new ChatInfoModel().getSnapshot()).toEqual({
      userId: 'ai_answer',
      userImage: '',
      message: '',
      messageType: '',
      isDone: 0,
    });
  });

  it('tells its cell about each change and keeps the snapshot until one happens', () => {
    const bubble = new ChatInfoModel({ message: 'a' });
    const listener = vi.fn();
    const unsubscribe = bubble.subscribe(listener);
    const first = bubble.getSnapshot();
    // `toBe` compares identity: an equal but fresh object here would make useSyncExternalStore see
    // a change on each read and render again.
    expect(bubble.getSnapshot()).toBe(first);

    bubble.messageAdd('b');
    bubble.updateMessage('xyz');
    bubble.setDone(1);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(bubble.getSnapshot()).toMatchObject({ message: 'xyz', isDone: 1 });
    expect(bubble.getSnapshot()).not.toBe(first);

    unsubscribe();
    bubble.messageAdd('!');
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
