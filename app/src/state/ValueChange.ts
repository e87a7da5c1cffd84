// The process-wide named-event bus: one screen tells others that something changed without knowing
// who listens. Emission is synchronous; listeners run from the last registered to the first.

export const kLVCUserInfo = 'kLVCUserInfo';
export const kLVCCollectStatus = 'kLVCCollectStatus';
export const kLVCKeyGetAppName = 'kLVCKeyGetAppName';
export const kLVCKeyValueUpdate = 'kLVCKeyValueUpdate';

/** Every event the app uses. */
export const EventNames = {
  /** After every login and log-out; no value. */
  userInfo: kLVCUserInfo,
  /** After a favourite was added or removed; the value is the scene record with its new flag. */
  collectStatus: kLVCCollectStatus,
  /** Once the app name is known; no value. */
  getAppName: kLVCKeyGetAppName,
  /** After new online parameters were stored; no value. */
  valueUpdate: kLVCKeyValueUpdate,
} as const;

export type EventName = (typeof EventNames)[keyof typeof EventNames];

export type Listener = (value?: unknown) => void;

export class ValueChange {
  private static instance: ValueChange | undefined;
  private readonly lists = new Map<EventName, Listener[]>();

  static getInstance(): ValueChange {
    ValueChange.instance ??= new ValueChange();
    return ValueChange.instance;
  }

  /** Drops every registration (tests). */
  static resetForTests(): void {
    ValueChange.instance?.lists.clear();
  }

  /**
   * Appends `listener` (a second registration adds a second entry). Returns a function that undoes
   * this registration, for effect clean-ups.
   */
  on(name: EventName, listener: Listener): () => void {
    const list = this.lists.get(name);
    if (list) list.push(listener);
    else this.lists.set(name, [listener]);
    return () => this.off(name, listener);
  }

  /** Removes the first entry equal to `listener`; without a listener, silences `name` altogether. */
  off(name: EventName, listener?: Listener): void {
    const list = this.lists.get(name);
    if (!list) return;
    if (listener === undefined) {
      this.lists.delete(name);
      return;
    }
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  /**
   * Calls the listeners of `name`, last registered first. The walk reads the entry at each index when
   * it gets there, so a listener removing itself does not disturb the ones before it, and a listener
   * added meanwhile waits for the next emission. A throwing listener does not keep the others from
   * running; the first error is rethrown once all have run.
   */
  emit(name: EventName, value?: unknown): void {
    const list = this.lists.get(name);
    if (!list) return;
    let failure: { error: unknown } | undefined;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const listener = list[i];
      if (listener === undefined) continue;
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
