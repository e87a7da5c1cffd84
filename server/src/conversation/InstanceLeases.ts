import type { Clock } from '../contracts';
import type { Db } from '../db/schema';
import type { ConversationService } from './ConversationService';

export interface LeaseTimes {
  /** How often the instance touches its row and looks for answers of instances that are gone. */
  heartbeatMs: number;
  /** An instance not seen for this long is gone, and its running answers are ended. */
  timeoutMs: number;
}

export const defaultLeaseTimes: LeaseTimes = { heartbeatMs: 5_000, timeoutMs: 30_000 };

/**
 * The live instances on one shared database. Each answer is written by the instance that started
 * it, so at start-up and on every heartbeat an instance ends only the running answers of instances
 * that stopped beating (or of its own earlier run), never those another live instance is writing.
 */
export class InstanceLeases {
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly conversations: ConversationService,
    readonly instanceId: string,
    private readonly clock: Clock,
    private readonly times: LeaseTimes,
    private readonly log: (line: string) => void,
  ) {}

  /** Registers the instance and ends what its earlier run and the gone instances left running. */
  async start(): Promise<number> {
    await this.touch(true);
    const ended = await this.conversations.endInterrupted({
      gone: [this.instanceId],
      aliveSince: this.clock() - this.times.timeoutMs,
    });
    this.timer = setInterval(() => {
      this.beating ??= this.beat()
        .then(() => undefined)
        .catch((error: unknown) => this.log(`--- instance heartbeat failed: ${String(error)}`))
        .finally(() => {
          this.beating = undefined;
        });
    }, this.times.heartbeatMs);
    this.timer.unref();
    return ended;
  }

  /** One heartbeat: this instance is alive; the answers of the gone ones end. Returns how many. */
  async beat(): Promise<number> {
    await this.touch(false);
    const aliveSince = this.clock() - this.times.timeoutMs;
    const ended = await this.conversations.endInterrupted({ gone: [], aliveSince });
    if (ended > 0) this.log(`--- ${ended} 个未完成的回答已标记为中断（其所在实例已停止）`);
    // Rows of long-gone instances are kept a while for the operators, then dropped.
    await this.db
      .deleteFrom('instances')
      .where('seen_at', '<', aliveSince - 10 * this.times.timeoutMs)
      .where('id', '!=', this.instanceId)
      .execute();
    return ended;
  }

  /** Stops beating and leaves: the other instances end its running answers on their next beat. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    await this.db.deleteFrom('instances').where('id', '=', this.instanceId).execute();
  }

  private async touch(starting: boolean): Promise<void> {
    const now = this.clock();
    await this.db
      .insertInto('instances')
      .values({ id: this.instanceId, started_at: now, seen_at: now })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet(starting ? { started_at: now, seen_at: now } : { seen_at: now }),
      )
      .execute();
  }
}
