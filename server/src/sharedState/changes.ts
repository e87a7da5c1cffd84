import { duplicateForSubscribing, type Redis } from './redisClient';

/** What an operator changed that every instance keeps a copy of in memory. */
export type ChangeTopic = 'sensitiveWords' | 'onlineParams' | 'catalogue';

export type ChangeListener = (topic: ChangeTopic) => void;

/**
 * Tells every instance that something it keeps in memory changed in the database, so that it reads
 * it again. A listener is also told after a lost connection comes back (with every topic), since a
 * notice sent meanwhile may have been missed.
 */
export interface ChangeBus {
  publish(topic: ChangeTopic): Promise<void>;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

const allTopics: ChangeTopic[] = ['sensitiveWords', 'onlineParams', 'catalogue'];

function isTopic(text: string): text is ChangeTopic {
  return (allTopics as string[]).includes(text);
}

export class MemoryChangeBus implements ChangeBus {
  private readonly listeners = new Set<ChangeListener>();

  publish(topic: ChangeTopic): Promise<void> {
    for (const listener of [...this.listeners]) listener(topic);
    return Promise.resolve();
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}

/** One channel, "<prefix>changes", on a connection of its own (a subscribed connection sends nothing else). */
export class RedisChangeBus implements ChangeBus {
  private readonly listeners = new Set<ChangeListener>();
  private readonly subscriber: Redis;
  private readonly channel: string;
  private lost = false;
  private closed = false;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    log: (line: string) => void,
  ) {
    this.channel = `${prefix}changes`;
    this.subscriber = duplicateForSubscribing(redis);
    this.subscriber.on('error', (error: Error) => {
      if (!this.lost) log(`--- redis (changes): ${error.message}`);
      this.lost = true;
    });
    this.subscriber.on('close', () => {
      this.lost = true;
    });
    this.subscriber.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      // Whatever was published while it was away is read anew.
      setImmediate(() => {
        if (this.closed) return;
        void this.subscriber.subscribe(this.channel).then(
          () => allTopics.forEach((topic) => this.tell(topic)),
          () => undefined,
        );
      });
    });
    this.subscriber.on('message', (channel: string, message: string) => {
      if (channel === this.channel && isTopic(message)) this.tell(message);
    });
    this.subscriber.subscribe(this.channel).catch((error: unknown) => {
      log(`--- redis (changes): ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private tell(topic: ChangeTopic): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(topic);
  }

  async publish(topic: ChangeTopic): Promise<void> {
    // The publishing instance hears its own notice through Redis like every other.
    await this.redis.publish(this.channel, topic);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.subscriber.disconnect();
    return Promise.resolve();
  }
}
