import type {
  AnswerStart,
  AppendResult,
  FrameBus,
  FrameBusOptions,
  FrameListener,
  KeptFrame,
  NewFrame,
} from './frames';
import {
  controlKind,
  controlMessage,
  frameArgumentCount,
  frameArguments,
  frameFromLive,
  frameFromRow,
  frameKey,
  frameLua,
  readControl,
  stopMessageLua,
} from './frameFormat';
import type { Result } from 'ioredis';
import { defineScripts, duplicateForSubscribing, evalInOrder, type Redis } from './redisClient';

// Per user: "<prefix>chat:<uid>:answers", a hash of the answers kept (answer id → {"r": record,
// "o": asker's address, "f": time its grace period ends or 0 while it runs, "s": id of its first
// frame}), "<prefix>chat:<uid>:frames", a stream of their frames in the order produced, and
// "<prefix>chat:<uid>:ended", the answers stopped while running ("*": the account was removed), so
// that an answer missing from the hash for another reason (Redis restarted empty) is told apart. Live
// frames go out on the channel "<prefix>chat:live:<uid>", to which an instance listens while it
// holds a socket of the user; "<prefix>chat:control" tells every instance to stop answers or to
// close the sockets of a removed account.

const now = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

// Drops the frames older than the first frame of every answer still kept.
const trim = `
local function trim(answers, frames)
  local entries = redis.call('HGETALL', answers)
  local first = nil
  for i = 1, #entries, 2 do
    local s = cjson.decode(entries[i + 1]).s
    if s ~= '' then
      local ms, seq = string.match(s, '(%d+)-(%d+)')
      ms, seq = tonumber(ms), tonumber(seq)
      if first == nil or ms < first[1] or (ms == first[1] and seq < first[2]) then first = {ms, seq} end
    end
  end
  if first == nil then
    redis.call('DEL', frames)
  else
    redis.call('XTRIM', frames, 'MINID', first[1] .. '-' .. first[2])
  end
end
`;

const beginScript = `${now}${trim}
local entries = redis.call('HGETALL', KEYS[1])
local stopped = {}
for i = 1, #entries, 2 do
  local e = cjson.decode(entries[i + 1])
  local replaced = e.r == ARGV[2]
  local sameAsker = ARGV[3] == '' or e.o == '' or e.o == ARGV[3]
  local finished = e.f ~= 0
  if replaced or (finished and (sameAsker or e.f <= now)) then
    redis.call('HDEL', KEYS[1], entries[i])
    if replaced and not finished then table.insert(stopped, entries[i]) end
  end
end
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode({r = ARGV[2], o = ARGV[3], f = 0, s = ''}))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
trim(KEYS[1], KEYS[2])
if #stopped > 0 then
  redis.call('SADD', KEYS[4], unpack(stopped))
  redis.call('PEXPIRE', KEYS[4], ARGV[4])
  redis.call('PUBLISH', KEYS[3], ${stopMessageLua('stopped')})
end
return stopped
`;

const K = frameKey;

// Keeps many frames at once (those produced in one turn of the event loop), in their order: per
// frame five keys (answers, frames, live channel, ended, the appending instance's own channel of
// the user) and its arguments (see frameArguments) after the three shared ones (grace period, time
// to live, most frames kept). A frame is published only when some other instance listens to the
// user: the appending instance has sent it to its own sockets already, and it subscribes to its
// own channel together with the live one, in one command, so the difference of the two counts is
// the others' (an instance of an earlier version, on the live channel alone, counts as another).
// Returns per frame its id, 0 when its answer was stopped, or -1 when the answer is unknown for
// another reason (the store was emptied).
const appendScript = `${now}${frameLua}
local out = {}
for i = 0, #KEYS / 5 - 1 do
  local answers, frames, live, ended, own = KEYS[i * 5 + 1], KEYS[i * 5 + 2], KEYS[i * 5 + 3], KEYS[i * 5 + 4], KEYS[i * 5 + 5]
  local f = frameAt(3 + i * ${frameArgumentCount})
  local a = f.${K.answerId}
  local raw = redis.call('HGET', answers, a)
  if not raw then
    if redis.call('SISMEMBER', ended, a) == 1 or redis.call('SISMEMBER', ended, '*') == 1 then
      out[i + 1] = 0
    else
      out[i + 1] = -1
    end
  else
    local e = cjson.decode(raw)
    f.${K.origin} = e.o
    local listening = redis.call('PUBSUB', 'NUMSUB', live, own)
    local id = keepFrame(frames, live, ARGV[3], f, listening[2] > listening[4])
    local terminal = f.${K.terminal} == '1'
    if e.s == '' or terminal then
      if e.s == '' then e.s = id end
      if terminal then e.f = now + tonumber(ARGV[1]) end
      redis.call('HSET', answers, a, cjson.encode(e))
    end
    redis.call('PEXPIRE', answers, ARGV[2])
    redis.call('PEXPIRE', frames, ARGV[2])
    out[i + 1] = id
  end
end
return out
`;

// Keeps a lost answer again (keys: answers, frames, live, ended; values: grace period, time to
// live, most frames kept, answer, record, asker, then the arguments of each frame). An answer
// still known gets only the last frame, as append would. Returns the id of the last frame kept,
// or 0 when the answer was stopped meanwhile.
const restoreScript = `${now}${frameLua}
if redis.call('SISMEMBER', KEYS[4], ARGV[4]) == 1 or redis.call('SISMEMBER', KEYS[4], '*') == 1 then return 0 end
local raw = redis.call('HGET', KEYS[1], ARGV[4])
local width = ${frameArgumentCount}
local e
local from = 6
if raw then
  e = cjson.decode(raw)
  from = #ARGV - width
else
  e = {r = ARGV[5], o = ARGV[6], f = 0, s = ''}
end
local id = 0
for base = from, #ARGV - width, width do
  local f = frameAt(base)
  f.${K.origin} = e.o
  id = keepFrame(KEYS[2], KEYS[3], ARGV[3], f, true)
  if e.s == '' then e.s = id end
  if f.${K.terminal} == '1' then e.f = now + tonumber(ARGV[1]) end
end
redis.call('HSET', KEYS[1], ARGV[4], cjson.encode(e))
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return id
`;

const dropScript = `${trim}
if redis.call('HDEL', KEYS[1], ARGV[1]) == 1 then trim(KEYS[1], KEYS[2]) end
return 1
`;

const replayScript = `${now}${frameLua}
local entries = redis.call('HGETALL', KEYS[1])
local kept = {}
for i = 1, #entries, 2 do
  local e = cjson.decode(entries[i + 1])
  -- A finished answer past its grace period is gone even if nobody has dropped it yet.
  if e.f == 0 or e.f > now then kept[entries[i]] = true end
end
local out = {}
-- Frames kept by an earlier version carry no place in their answer: their order tells it.
local counted = {}
for _, entry in ipairs(redis.call('XRANGE', KEYS[2], '-', '+')) do
  local f = {}
  for j = 1, #entry[2], 2 do f[entry[2][j]] = entry[2][j + 1] end
  local a = f.${K.answerId}
  if kept[a] then
    f.${K.seq} = f.${K.seq} or tostring(counted[a] or 0)
    counted[a] = tonumber(f.${K.seq}) + 1
    table.insert(out, frameRow(entry[1], f))
  end
end
return out
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    /** beginScript: keys answers, frames, control channel, ended; answer, record, asker, time to live. */
    waFramesBegin(...keysAndArgs: Array<string | number>): Result<unknown, Context>;
    /** dropScript: keys answers, frames; answer. */
    waFramesDrop(...keysAndArgs: Array<string | number>): Result<unknown, Context>;
    /** replayScript: keys answers, frames. */
    waFramesReplay(...keysAndArgs: Array<string | number>): Result<unknown, Context>;
  }
}

// Append and restore keep the frames in the order handed over: they are sent whole every time.
const frameScripts = {
  waFramesBegin: { lua: beginScript, numberOfKeys: 4 },
  waFramesDrop: { lua: dropScript, numberOfKeys: 2 },
  waFramesReplay: { lua: replayScript, numberOfKeys: 2 },
};

/** Kept answers outlive their last frame by at least this (an instance may die mid-answer). */
const idleTtlMs = 10 * 60 * 1000;
/** The most frames kept per user, whatever happens. */
const maxFramesPerUser = 20_000;
/** The most frames kept by one script call. */
const maxFramesPerCall = 256;

interface QueuedAppend {
  userId: string;
  frame: NewFrame;
  resolve(result: AppendResult): void;
  reject(error: unknown): void;
}

export interface RedisFrameBusOptions extends FrameBusOptions {
  instanceId: string;
  log?: (line: string) => void;
}

/**
 * The frames in Redis: an answer generated on one instance reaches the sockets of its user on any
 * other, and a socket that connects anywhere is replayed what is kept. One listening connection per
 * instance carries the live frames of every user it holds sockets of.
 */
export class RedisFrameBus implements FrameBus {
  private listener: FrameListener | undefined;
  private readonly subscriber: Redis;
  private readonly watched = new Map<string, { count: number; ready: Promise<void> }>();
  private readonly controlChannel: string;
  private readonly livePrefix: string;
  /** Settles once the control channel is subscribed: before that, stops and removals go unheard. */
  readonly ready: Promise<unknown>;
  private lost = false;
  private closed = false;
  private appends: QueuedAppend[] = [];

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly options: RedisFrameBusOptions,
  ) {
    this.controlChannel = `${prefix}chat:control`;
    this.livePrefix = `${prefix}chat:live:`;
    defineScripts(redis, frameScripts);
    this.subscriber = duplicateForSubscribing(redis);
    this.subscriber.on('error', (error: Error) => {
      if (!this.lost) options.log?.(`--- redis (chat frames): ${error.message}`);
      this.connectionLost();
    });
    this.subscriber.on('close', () => this.connectionLost());
    this.subscriber.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      // Once subscribed again, what was published meanwhile is read from the streams.
      setImmediate(() => {
        if (this.closed) return;
        // Caught up even when that fails, so that nothing heard waits for ever; a failure here
        // means the connection went again, and its return replays once more.
        const resync = () => this.listener?.resync();
        const live = [...this.watched.keys()].flatMap((userId) => this.liveChannels(userId));
        this.subscriber.subscribe(this.controlChannel, ...live).then(resync, resync);
      });
    });
    this.subscriber.on('message', (channel: string, message: string) => this.heard(channel, message));
    this.ready = this.subscriber.subscribe(this.controlChannel).catch((error: unknown) => {
      options.log?.(`--- redis (chat control): ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private connectionLost(): void {
    if (this.lost || this.closed) return;
    this.lost = true;
    this.listener?.lost();
  }

  private keys(userId: string): {
    answers: string;
    frames: string;
    live: string;
    ended: string;
    own: string;
  } {
    return {
      answers: `${this.prefix}chat:${userId}:answers`,
      frames: `${this.prefix}chat:${userId}:frames`,
      live: `${this.livePrefix}${userId}`,
      ended: `${this.prefix}chat:${userId}:ended`,
      // Nothing is published on it: it tells the append script that this instance listens.
      own: `${this.prefix}chat:own:${this.options.instanceId}:${userId}`,
    };
  }

  listen(listener: FrameListener): void {
    this.listener = listener;
  }

  async begin(userId: string, start: AnswerStart): Promise<void> {
    const keys = this.keys(userId);
    const stopped = await this.redis.waFramesBegin(
      keys.answers,
      keys.frames,
      this.controlChannel,
      keys.ended,
      start.answerId,
      start.recordId,
      start.origin,
      idleTtlMs,
    );
    // Heard on the control channel too; stopping here as well saves the round trip.
    if (Array.isArray(stopped) && stopped.length > 0) this.listener?.stop(stopped.map(String));
  }

  append(userId: string, frame: NewFrame): Promise<AppendResult> {
    return new Promise<AppendResult>((resolve, reject) => {
      this.appends.push({ userId, frame, resolve, reject });
      if (this.appends.length === 1) setImmediate(() => this.flushAppends());
    });
  }

  /** The grace period is also checked by every reader; this only tidies up. */
  private dropLater(userId: string, answerId: string): void {
    const timer = setTimeout(() => {
      this.drop(userId, answerId).catch(() => undefined);
    }, this.options.finishedGraceMs);
    timer.unref();
  }

  /** One script call for every frame asked for since the last; the order of the calls is kept. */
  private flushAppends(): void {
    const queued = this.appends;
    this.appends = [];
    for (let from = 0; from < queued.length; from += maxFramesPerCall) {
      const batch = queued.slice(from, from + maxFramesPerCall);
      const keys: string[] = [];
      const args: Array<string | number> = [
        this.options.finishedGraceMs,
        Math.max(idleTtlMs, this.options.finishedGraceMs),
        maxFramesPerUser,
      ];
      for (const { userId, frame } of batch) {
        const userKeys = this.keys(userId);
        keys.push(userKeys.answers, userKeys.frames, userKeys.live, userKeys.ended, userKeys.own);
        args.push(...frameArguments(frame));
      }
      evalInOrder(this.redis, appendScript, keys.length, [...keys, ...args]).then(
        (ids) => {
          const list = Array.isArray(ids) ? ids : [];
          batch.forEach((queuedAppend, index) => {
            const id: unknown = list[index];
            const kept = typeof id === 'string' && id !== '';
            if (kept && queuedAppend.frame.terminal) {
              this.dropLater(queuedAppend.userId, queuedAppend.frame.answerId);
            }
            queuedAppend.resolve(kept ? 'kept' : id === -1 ? 'lost' : 'stopped');
          });
        },
        (error: unknown) => {
          for (const queuedAppend of batch) queuedAppend.reject(error);
        },
      );
    }
  }

  async restore(userId: string, start: AnswerStart, frames: readonly NewFrame[]): Promise<AppendResult> {
    const last = frames.at(-1);
    if (last === undefined) return 'kept';
    const keys = this.keys(userId);
    const args: Array<string | number> = [
      this.options.finishedGraceMs,
      Math.max(idleTtlMs, this.options.finishedGraceMs),
      maxFramesPerUser,
      start.answerId,
      start.recordId,
      start.origin,
    ];
    for (const frame of frames) args.push(...frameArguments(frame));
    const id = await evalInOrder(this.redis, restoreScript, 4, [
      keys.answers,
      keys.frames,
      keys.live,
      keys.ended,
      ...args,
    ]);
    if (typeof id !== 'string' || id === '') return 'stopped';
    if (last.terminal) this.dropLater(userId, start.answerId);
    return 'kept';
  }

  async drop(userId: string, answerId: string): Promise<void> {
    const keys = this.keys(userId);
    await this.redis.waFramesDrop(keys.answers, keys.frames, answerId);
  }

  async replay(userId: string): Promise<KeptFrame[]> {
    const keys = this.keys(userId);
    const rows = await this.redis.waFramesReplay(keys.answers, keys.frames);
    if (!Array.isArray(rows)) return [];
    return rows.map((row) => frameFromRow(row as unknown[]));
  }

  watch(userId: string): Promise<void> {
    const current = this.watched.get(userId);
    if (current !== undefined) {
      current.count += 1;
      return current.ready;
    }
    const ready = this.subscriber.subscribe(...this.liveChannels(userId)).then(() => undefined);
    const entry = { count: 1, ready };
    this.watched.set(userId, entry);
    ready.catch(() => {
      if (this.watched.get(userId) === entry) this.watched.delete(userId);
    });
    return ready;
  }

  unwatch(userId: string): void {
    const current = this.watched.get(userId);
    if (current === undefined) return;
    current.count -= 1;
    if (current.count > 0) return;
    this.watched.delete(userId);
    if (!this.closed) this.subscriber.unsubscribe(...this.liveChannels(userId)).catch(() => undefined);
  }

  /** The user's live channel and this instance's own one, always (un)subscribed together. */
  private liveChannels(userId: string): [string, string] {
    const { live, own } = this.keys(userId);
    return [live, own];
  }

  async forgetUser(userId: string): Promise<void> {
    const keys = this.keys(userId);
    this.listener?.forget(userId);
    await this.redis
      .multi()
      .del(keys.answers, keys.frames)
      .sadd(keys.ended, '*')
      .pexpire(keys.ended, idleTtlMs)
      .publish(this.controlChannel, controlMessage('forget', [this.options.instanceId, userId]))
      .exec();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready;
    this.watched.clear();
    this.subscriber.disconnect();
  }

  private heard(channel: string, message: string): void {
    const listener = this.listener;
    if (listener === undefined) return;
    if (channel === this.controlChannel) {
      const { kind, values: rest } = readControl(message);
      if (kind === controlKind.stop) listener.stop(rest);
      // The instance that removed the account has closed its own sockets already.
      else if (kind === controlKind.forget && rest[0] !== this.options.instanceId)
        listener.forget(rest.slice(1).join('\n'));
      return;
    }
    if (!channel.startsWith(this.livePrefix)) return;
    const userId = channel.slice(this.livePrefix.length);
    const frame = frameFromLive(message);
    if (frame !== undefined) listener.frame(userId, frame);
  }
}
