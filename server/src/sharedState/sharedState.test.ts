/*
 * Runs the same expectations against interchangeable stores: in-process objects and Redis for
 * admission, presence and answer frames, and SQLite and PostgreSQL as well for nonces. Each
 * suite's `make` builds the store its kind names, mostly as two instances sharing one client and
 * key prefix, so that what one instance writes can be checked through the other. The later suites
 * need Redis itself: they delete keys, flush scripts, write raw entries or restart a server in the
 * middle of a case. Connections and buses are registered in two module-level lists, which the
 * hooks empty after each case and at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/testServer';
import { freePort, startRedis } from '../../test/support/externalServers';
import {
  freshPostgresUrl,
  freshRedis,
  hasPostgres,
  hasRedis,
  redisSkipReason,
} from '../../test/support/sharedServers';
import { openDatabase } from '../db/openDatabase';
import { DatabaseNonceStore } from './databaseNonces';
import { Envelope } from '../envelope/Envelope';
import { EnvelopeError } from '../envelope/errors';
import { MemoryAdmission, RedisAdmission, type AdmissionStore } from './admission';
import { RedisChangeBus, type ChangeTopic } from './changes';
import { MemoryFrameBus, type FrameBus, type FrameListener, type KeptFrame } from './frames';
import { MemoryNonceStore, RedisNonceStore, type NonceStore } from './nonces';
import { MemoryPresence, RedisPresence, type SocketPresence } from './presence';
import { closeRedis, openRedis, type Redis } from './redisClient';
import { RedisFrameBus } from './redisFrames';

// Without this line a run lacking Redis would show skipped cases but not the reason for them.
if (!hasRedis) console.warn(`*** shared state: the Redis cases are skipped: ${redisSkipReason} ***`);

/**
 * Clients stay open until the whole file is done, while closers run after the case that registered
 * them. Buses and presences are built on a client, so they have to go first.
 */
const clients: Redis[] = [];
const closers: Array<() => unknown> = [];

/**
 * Registers the client for closing at the end and hands the prefix back, because the stores need
 * it and some cases build raw key names from it.
 */
function redis(): { client: Redis; prefix: string } {
  const { url, prefix } = freshRedis();
  const client = openRedis(url, { name: 'test' });
  clients.push(client);
  return { client, prefix };
}

afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer that throws is not run
  // again after the next case. They are awaited one by one, in the order registered.
  for (const close of closers.splice(0)) await close();
});
afterAll(async () => {
  await Promise.all(clients.map((client) => closeRedis(client)));
});

/**
 * Waits in real time. A `FakeClock` cannot move whatever expires by Redis's own clock or by a
 * timer.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Kind {
  name: string;
  skip: boolean;
}
/**
 * A skipped kind still appears in the report, as each case passes `skip` to `it.skipIf` instead of
 * being left out of the table.
 */
const kinds: Kind[] = [
  { name: 'in process', skip: false },
  { name: 'Redis', skip: !hasRedis },
];

const nonceKinds: Kind[] = [
  ...kinds,
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: !hasPostgres },
];

describe.each(nonceKinds)('nonces ($name)', ({ name, skip }) => {
  // The in-process and database stores read the fake clock. The Redis store is given no clock, so
  // its entries end in real time only.
  const make = async (clock: FakeClock): Promise<NonceStore> => {
    if (name === 'in process') return new MemoryNonceStore(clock.read);
    if (name === 'SQLite' || name === 'PostgreSQL') {
      const database = await openDatabase(
        name === 'SQLite' ? ':memory:' : { dbPath: '', databaseUrl: freshPostgresUrl() },
      );
      // Registered as soon as the database is open, so it is closed even when an expectation fails
      // later in the case.
      closers.push(() => database.close());
      return new DatabaseNonceStore(database.db, clock.read);
    }
    const { client, prefix } = redis();
    return new RedisNonceStore(client, prefix);
  };

  it.skipIf(skip)('accepts a nonce once, refuses it while kept and accepts it again after', async () => {
    const clock = new FakeClock();
    const store = await make(clock);
    const ttl = 200;
    expect(await store.remember('n-1', ttl)).toBe(true);
    expect(await store.remember('n-1', ttl)).toBe(false);
    expect(await store.remember('n-2', ttl)).toBe(true);
    // Both kinds of time have to pass the 200 ms: the fake clock moves 201 ms for the stores that
    // read it, and the sleep of 250 ms covers Redis. With only one of the two, some kind would
    // still hold `n-1` and the last expectation would fail.
    clock.advance(ttl + 1);
    await sleep(ttl + 50);
    expect(await store.remember('n-1', ttl)).toBe(true);
  });

  it.skipIf(skip || name !== 'Redis')(
    'refuses on another instance a nonce one instance accepted',
    async () => {
      const { url, prefix } = freshRedis();
      // Two connections with one prefix stand for two server instances. The time to live of 10
      // seconds keeps the first entry from lapsing between the two calls.
      const [a, b] = [openRedis(url, { name: 'a' }), openRedis(url, { name: 'b' })];
      clients.push(a, b);
      expect(await new RedisNonceStore(a, prefix).remember('twice', 10_000)).toBe(true);
      expect(await new RedisNonceStore(b, prefix).remember('twice', 10_000)).toBe(false);
    },
  );
});

describe.each(kinds)('socket admission ($name)', ({ name, skip }) => {
  // Here the Redis store takes the clock too, so advancing it is enough for both kinds and the
  // case needs no sleep.
  const make = (clock: FakeClock): AdmissionStore => {
    const options = { windowMs: 60_000 };
    if (name === 'in process') return new MemoryAdmission(options, clock.read);
    const { client, prefix } = redis();
    return new RedisAdmission(client, prefix, options, clock.read);
  };

  it.skipIf(skip)(
    'lets in the address of a recent call only, within the window, until forgotten',
    async () => {
      const clock = new FakeClock();
      const admission = make(clock);
      await admission.remember('u1', '10.0.0.1');
      expect(await admission.allows('u1', '10.0.0.1')).toBe(true);
      // Admission belongs to the pair of user and address: a known user from another address is
      // refused, and so is another user from a known address.
      expect(await admission.allows('u1', '10.0.0.2')).toBe(false);
      expect(await admission.allows('u2', '10.0.0.1')).toBe(false);
      // One millisecond past the window of 60,000 ms.
      clock.advance(60_001);
      expect(await admission.allows('u1', '10.0.0.1')).toBe(false);
      await admission.remember('u1', '10.0.0.1');
      // A second address does not displace the first. Both are held when `forget` runs, which is
      // why both are checked after it.
      await admission.remember('u1', '10.0.0.3');
      expect(await admission.allows('u1', '10.0.0.1')).toBe(true);
      await admission.forget('u1');
      expect(await admission.allows('u1', '10.0.0.1')).toBe(false);
      expect(await admission.allows('u1', '10.0.0.3')).toBe(false);
    },
  );
});

describe.each(kinds)('socket presence ($name)', ({ name, skip }) => {
  /** Two instances' views of the same presence (one object in process). */
  const make = (ttlMs = 30_000): [SocketPresence, SocketPresence] => {
    if (name === 'in process') {
      // Two separate `MemoryPresence` objects would each count only their own sockets, so the one
      // object takes both places and the cases can treat the pair alike for every kind.
      const one = new MemoryPresence();
      return [one, one];
    }
    const { client, prefix } = redis();
    const a = new RedisPresence(client, prefix, { instanceId: 'a', ttlMs });
    const b = new RedisPresence(client, prefix, { instanceId: 'b', ttlMs });
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    return [a, b];
  };

  it.skipIf(skip)(
    'caps the sockets of a user over every instance and takes one again once released',
    async () => {
      const [a, b] = make();
      expect(await a.claim('u1', 's1', 3)).toBe('claimed');
      expect(await b.claim('u1', 's2', 3)).toBe('claimed');
      expect(await a.claim('u1', 's3', 3)).toBe('claimed');
      // `b` holds only `s2` itself, yet it is refused: `s1` and `s3` of the other instance count
      // towards the same cap of 3. The claim for `u2` then shows that the cap is per user.
      expect(await b.claim('u1', 's4', 3)).toBe('userFull');
      expect(await b.claim('u2', 's5', 3)).toBe('claimed');
      await a.release('u1', 's1');
      expect(await b.claim('u1', 's4', 3)).toBe('claimed');
      // At this point `s2`, `s3` and `s4` fill the cap of 3, so the claim of `s6` would be refused
      // if forgetting the user had freed nothing.
      await a.forget('u1');
      expect(await b.claim('u1', 's6', 3)).toBe('claimed');
    },
  );

  it.skipIf(skip)('caps the sockets of an address over every instance and users', async () => {
    const [a, b] = make();
    // The user cap of 5 used with it is never reached in this case, so a refusal can only come
    // from the address cap of 2.
    const crowd = { address: '10.0.0.1', max: 2 };
    expect(await a.claim('u1', 's1', 5, crowd)).toBe('claimed');
    expect(await b.claim('u2', 's2', 5, crowd)).toBe('claimed');
    expect(await a.claim('u3', 's3', 5, crowd)).toBe('addressFull');
    // The refused claim took nothing of its user's room.
    expect(await a.claim('u3', 's3', 1)).toBe('claimed');
    expect(await b.claim('u4', 's4', 5, { address: '10.0.0.2', max: 2 })).toBe('claimed');
    // "" counts under no address.
    expect(await b.claim('u5', 's5', 5, { address: '', max: 0 })).toBe('claimed');
    // A release names only the user and the socket, not the address, so the store itself has to
    // know which address the socket counted under. Afterwards `s1` and `s6` make two again.
    await b.release('u2', 's2');
    expect(await a.claim('u6', 's6', 5, crowd)).toBe('claimed');
    // Forgetting a user must free its places under the address too. With `s1` gone, `s6` and `s7`
    // fill the cap of 2 and `s8` is refused.
    await a.forget('u1');
    expect(await b.claim('u7', 's7', 5, crowd)).toBe('claimed');
    expect(await b.claim('u8', 's8', 5, crowd)).toBe('addressFull');
  });

  it.skipIf(skip || name !== 'Redis')(
    'stops counting the sockets of an instance that no longer confirms them',
    async () => {
      const { client, prefix } = redis();
      const dead = new RedisPresence(client, prefix, { instanceId: 'dead', ttlMs: 300 });
      const alive = new RedisPresence(client, prefix, { instanceId: 'alive', ttlMs: 300 });
      // Only the living instance is registered here, since the other one is closed by the case
      // itself.
      closers.push(() => alive.close());
      expect(await alive.claim('u1', 'kept', 2)).toBe('claimed');
      expect(await dead.claim('u1', 'lost', 2)).toBe('claimed');
      // The instance dies: it confirms nothing more and releases nothing.
      dead.close();
      // Closing an instance releases none of its sockets: `lost` still counts beside `kept` until
      // its time to live runs out.
      expect(await alive.claim('u1', 'third', 2)).toBe('userFull');
      // More than twice the 300 ms time to live, so an unconfirmed socket has lapsed, while `kept`
      // survives only if its instance went on confirming it.
      await sleep(700);
      // The live instance's socket was confirmed meanwhile; the dead one's lapsed.
      expect(await alive.claim('u1', 'third', 2)).toBe('claimed');
      // This refusal proves that `kept` is still counted. Had it lapsed as well, `third` would be
      // alone and a second socket would fit under the cap of 2.
      expect(await alive.claim('u1', 'fourth', 2)).toBe('userFull');
    },
  );

  it.skipIf(skip || name !== 'Redis')('counts its sockets again in a Redis that lost them', async () => {
    const { client, prefix } = redis();
    const presence = new RedisPresence(client, prefix, { instanceId: 'a', ttlMs: 30_000 });
    closers.push(() => presence.close());
    const crowd = { address: '10.0.0.1', max: 1 };
    expect(await presence.claim('u1', 's1', 1, crowd)).toBe('claimed');
    // Removes both the user's and the address's count. The key names repeat the layout
    // `RedisPresence` uses, so renaming its keys means changing them here, or the case deletes
    // nothing and passes without testing the recovery.
    await client.del(`${prefix}sockets:u1`, `${prefix}sockets:addr:10.0.0.1`);
    // Called directly so that the case need not wait for a periodic confirmation. It has to write
    // `s1` back under its user and its address from what the instance remembers, and the two
    // refusals below check one each.
    await presence.refresh();
    expect(await presence.claim('u1', 's2', 1)).toBe('userFull');
    expect(await presence.claim('u2', 's3', 1, crowd)).toBe('addressFull');
  });
});

/** Records what a bus tells its hub. */
function recorder(): FrameListener & { frames: KeptFrame[]; stopped: string[]; forgotten: string[] } {
  // The arrays are returned by reference and filled later, so a case can poll them while the bus
  // keeps pushing.
  const frames: KeptFrame[] = [];
  const stopped: string[] = [];
  const forgotten: string[] = [];
  return {
    frames,
    stopped,
    forgotten,
    frame: (_userId, frame) => frames.push(frame),
    stop: (ids) => stopped.push(...ids),
    forget: (userId) => forgotten.push(userId),
    // Ignored by default. A case that cares about `resync` spreads the recorder and overrides this
    // callback.
    lost: () => undefined,
    resync: () => undefined,
  };
}

/**
 * Polls for about 2 seconds (200 rounds of 10 ms) and then lets `expect` report the failure. A
 * check for an exact length fails if more arrives than expected between two rounds, because it can
 * no longer become true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await sleep(10);
  expect(check()).toBe(true);
}

describe.each(kinds)('answer frames ($name)', ({ name, skip }) => {
  /** Two instances on one store (one bus in process). */
  const make = async (graceMs = 60_000): Promise<[FrameBus, FrameBus]> => {
    if (name === 'in process') {
      const one = new MemoryFrameBus({ finishedGraceMs: graceMs });
      closers.push(() => one.close());
      return [one, one];
    }
    const { client, prefix } = redis();
    const a = new RedisFrameBus(client, prefix, { finishedGraceMs: graceMs, instanceId: 'a' });
    const b = new RedisFrameBus(client, prefix, { finishedGraceMs: graceMs, instanceId: 'b' });
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    // Redis does not keep published messages for later subscribers, so both buses have to be ready
    // before a case relies on hearing something live.
    await Promise.all([a.ready, b.ready]);
    return [a, b];
  };
  // Defaults to the first, unfinished frame of an answer, so cases spell out `terminal` and `seq`
  // only where they matter.
  const frame = (answerId: string, recordId: string, text: string, terminal = false, seq = 0) => ({
    answerId,
    recordId,
    seq,
    text,
    terminal,
  });

  it.skipIf(skip)(
    'keeps the frames of every kept answer in the order produced and hands them out live',
    async () => {
      const [a, b] = await make();
      const heard = recorder();
      b.listen(heard);
      // Watching comes before the first append, as a live frame sent earlier would be missing from
      // `heard`.
      await b.watch('u1');
      await a.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '' });
      await a.begin('u1', { answerId: 'a2', recordId: 'r2', origin: '' });
      expect(await a.append('u1', frame('a1', 'r1', 'one'))).toBe('kept');
      expect(await a.append('u1', frame('a2', 'r2', 'two'))).toBe('kept');
      // The newline in the text checks that it survives both the store and the live message, whose
      // parts are themselves separated by newlines.
      expect(await a.append('u1', frame('a1', 'r1', 'three\nlines', true, 1))).toBe('kept');
      const kept = await b.replay('u1');
      expect(kept.map((f) => [f.text, f.answerId, f.recordId, f.terminal, f.seq])).toEqual([
        ['one', 'a1', 'r1', false, 0],
        ['two', 'a2', 'r2', false, 0],
        ['three\nlines', 'a1', 'r1', true, 1],
      ]);
      await until(() => heard.frames.length === 3);
      // Live and replayed frames must be equal in every property, the id included, so that a
      // receiver of both can recognise a repeat.
      expect(heard.frames).toEqual(kept);
      expect(await b.replay('u2')).toEqual([]);

      // Dropped through one instance and read through the other. The frame of `a2`, which stood
      // between the two of `a1`, is what remains.
      await b.drop('u1', 'a1');
      expect((await a.replay('u1')).map((f) => f.text)).toEqual(['two']);
    },
  );

  it.skipIf(skip)(
    'replaces a record run again, stopping the old run, and drops the finished answers of the same asker',
    async () => {
      const [a, b] = await make();
      const stops = recorder();
      // On Redis each instance has a listener of its own. In process the single bus gets just
      // `stops`.
      if (a !== b) a.listen(recorder());
      b.listen(stops);
      await a.begin('u1', { answerId: 'old', recordId: 'r1', origin: '10.0.0.1' });
      await a.append('u1', frame('old', 'r1', 'old text'));
      await a.begin('u1', { answerId: 'done-here', recordId: 'r2', origin: '10.0.0.1' });
      await a.append('u1', frame('done-here', 'r2', 'finished', true));
      await a.begin('u1', { answerId: 'done-there', recordId: 'r3', origin: '10.0.0.9' });
      await a.append('u1', frame('done-there', 'r3', 'elsewhere', true));

      // This one call meets three earlier answers. `old` has the same record and is stopped, its
      // frames removed. `done-here` is finished and came from the same origin, so it is dropped.
      // `done-there` is finished but came from another origin, so it stays.
      await a.begin('u1', { answerId: 'new', recordId: 'r1', origin: '10.0.0.1' });
      await until(() => stops.stopped.includes('old'));
      // The old run may still be producing when it is replaced. The result tells it to stop, and
      // the late text must not reach the replay below.
      expect(await a.append('u1', frame('old', 'r1', 'too late'))).toBe('stopped');
      await a.append('u1', frame('new', 'r1', 'new text'));
      expect((await b.replay('u1')).map((f) => f.text)).toEqual(['elsewhere', 'new text']);
    },
  );

  it.skipIf(skip)('forgets a finished answer after its grace period', async () => {
    // The grace period is 100 ms, and it matters only once a terminal frame is in. The first
    // replay runs at once and still finds the answer, the second comes after 250 ms.
    const [a] = await make(100);
    await a.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '' });
    await a.append('u1', frame('a1', 'r1', 'end', true));
    expect(await a.replay('u1')).toHaveLength(1);
    await sleep(250);
    expect(await a.replay('u1')).toEqual([]);
  });

  it.skipIf(skip)('forgets a removed user everywhere and refuses the frames of its answers', async () => {
    const [a, b] = await make();
    const there = recorder();
    // In process both are one bus: what it hears, it hears once.
    const here = a === b ? there : recorder();
    a.listen(here);
    b.listen(there);
    await a.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '' });
    await a.append('u1', frame('a1', 'r1', 'text'));
    await a.forgetUser('u1');
    // Checked without waiting: the instance that removes the user has told its own listener by the
    // time `forgetUser` resolves. The other instance hears of it through Redis and needs `until`.
    expect(here.forgotten).toContain('u1');
    await until(() => there.forgotten.includes('u1'));
    expect(await b.replay('u1')).toEqual([]);
    expect(await a.append('u1', frame('a1', 'r1', 'more'))).toBe('stopped');
  });
});

describe.skipIf(!hasRedis)('answer frames in a Redis that lost them', () => {
  it('tells a lost answer from a stopped one and keeps it again with its frames, in order', async () => {
    const { client, prefix } = redis();
    const a = new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId: 'a' });
    const b = new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId: 'b' });
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    await Promise.all([a.ready, b.ready]);
    const heard = recorder();
    a.listen(recorder());
    b.listen(heard);
    await b.watch('u1');
    // Shared by `begin` and `restore`, so the restored answer carries the same origin as the
    // original.
    const start = { answerId: 'a1', recordId: 'r1', origin: '10.0.0.1' };
    const frames = ['one', 'two', 'three'].map((text, seq) => ({
      answerId: 'a1',
      recordId: 'r1',
      seq,
      text,
      terminal: seq === 2,
    }));
    await a.begin('u1', start);
    expect(await a.append('u1', frames[0])).toBe('kept');
    // As after a restart without persistence.
    await client.del(`${prefix}chat:u1:answers`, `${prefix}chat:u1:frames`);
    // `lost` and `stopped` ask for different reactions: a producer answers the first by restoring
    // its frames and must give up on the second.
    expect(await a.append('u1', frames[1])).toBe('lost');
    // The slice includes the frame whose append was just answered with `lost`. That frame was not
    // kept, so the restore has to bring it along with the earlier one, and only the third is
    // appended afterwards.
    expect(await a.restore('u1', start, frames.slice(0, 2))).toBe('kept');
    expect(await a.append('u1', frames[2])).toBe('kept');
    const kept = await b.replay('u1');
    expect(kept.map((f) => [f.text, f.seq, f.terminal, f.origin])).toEqual([
      ['one', 0, false, '10.0.0.1'],
      ['two', 1, false, '10.0.0.1'],
      ['three', 2, true, '10.0.0.1'],
    ]);
    // Heard live: the first frame, then all of them again from the restore (sockets drop repeats).
    await until(() => heard.frames.length === 4);
    // The first 0 is the original append, then 0 and 1 come from the restore and 2 from the last
    // append. The lost append was not sent live, or 1 would appear twice.
    expect(heard.frames.map((f) => f.seq)).toEqual([0, 0, 1, 2]);

    // A replaced answer stays stopped, whatever the store lost besides.
    await a.begin('u1', { answerId: 'a2', recordId: 'r2', origin: '' });
    // Takes over the record `r2`, which stops `a2`. Deleting the keys next removes the stored
    // answers, so the refusals that follow must rest on something kept apart from those two keys.
    await a.begin('u1', { answerId: 'a3', recordId: 'r2', origin: '' });
    await client.del(`${prefix}chat:u1:answers`, `${prefix}chat:u1:frames`);
    const replaced = { answerId: 'a2', recordId: 'r2', seq: 0, text: 'late', terminal: false };
    expect(await a.append('u1', replaced)).toBe('stopped');
    expect(await a.restore('u1', { answerId: 'a2', recordId: 'r2', origin: '' }, [replaced])).toBe('stopped');
    // And so does every answer of a removed account.
    await a.forgetUser('u1');
    // Unlike `a2`, this answer was not replaced by another. It is refused because its user was
    // removed.
    expect(await a.append('u1', { ...replaced, answerId: 'a3' })).toBe('stopped');
  });
});

describe.skipIf(!hasRedis)('scripts in a Redis that forgot them', () => {
  it('runs every script again, the frames in the order handed over', async () => {
    const { client, prefix } = redis();
    const bus = new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId: 'a' });
    const presence = new RedisPresence(client, prefix, { instanceId: 'a' });
    closers.push(
      () => bus.close(),
      () => presence.close(),
    );
    await bus.ready;
    bus.listen(recorder());
    await bus.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '' });
    // The claim before the flush makes the claim near the end a repeat of a script that Redis knew
    // and then forgot.
    expect(await presence.claim('u1', 's1', 5)).toBe('claimed');
    // Empties Redis's script cache. From then on a call by hash is answered with NOSCRIPT until
    // the script's text is sent again.
    await client.script('FLUSH');
    await bus.begin('u1', { answerId: 'a2', recordId: 'r2', origin: '' });
    const texts = ['one', 'two', 'three', 'four'];
    // All four appends are handed over without waiting for one another, so several can be under
    // way when the script is missing. If each were simply retried on its own, a later frame could
    // overtake an earlier one, which the replay check would show.
    const results = await Promise.all(
      texts.map((text, seq) =>
        bus.append('u1', { answerId: 'a2', recordId: 'r2', seq, text, terminal: false }),
      ),
    );
    expect(results).toEqual(['kept', 'kept', 'kept', 'kept']);
    expect((await bus.replay('u1')).map((f) => f.text)).toEqual(texts);
    expect(await presence.claim('u1', 's2', 5)).toBe('claimed');
    await bus.drop('u1', 'a2');
    expect(await bus.replay('u1')).toEqual([]);
  });
});

describe.skipIf(!hasRedis)('answer frames between versions', () => {
  // Instances of two versions share the frames during a rolling restart: the stream's fields and
  // the live messages keep their layout.
  it('reads the frames and live messages of the layout instances exchange, and writes it', async () => {
    const { client, prefix } = redis();
    const bus = new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId: 'new' });
    // Another instance holding a socket of the user hears what this one publishes.
    const other = new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId: 'other' });
    closers.push(
      () => bus.close(),
      () => other.close(),
    );
    await Promise.all([bus.ready, other.ready]);
    const heard = recorder();
    other.listen(heard);
    bus.listen(recorder());
    await other.watch('u1');
    await bus.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '10.0.0.1' });
    expect(
      await bus.append('u1', { answerId: 'a1', recordId: 'r1', seq: 0, text: 'x\ny', terminal: false }),
    ).toBe('kept');
    const [[id, fields]] = await client.xrange(`${prefix}chat:u1:frames`, '-', '+');
    // Redis returns an entry as a flat list of names and values, so this fixes the order of the
    // fields as well as their content. Numbers and flags are stored as text: `e` is `0` for an
    // unfinished frame and `n` holds its `seq`.
    expect(fields).toEqual(['a', 'a1', 'r', 'r1', 'e', '0', 'o', '10.0.0.1', 'n', '0', 't', 'x\ny']);
    // A frame kept by a version that wrote no place: its order tells it.
    await client.xadd(
      `${prefix}chat:u1:frames`,
      '*',
      'a',
      'a1',
      'r',
      'r1',
      'e',
      '1',
      'o',
      '10.0.0.1',
      't',
      'end',
    );
    // The entry added by hand has no `n`. It follows the frame with place 0 of the same answer and
    // is therefore read as place 1, and its `e` of `1` makes it terminal.
    const kept = await bus.replay('u1');
    expect(kept.map((f) => [f.seq, f.terminal, f.text])).toEqual([
      [0, false, 'x\ny'],
      [1, true, 'end'],
    ]);
    // Only one frame is expected, because the entry added straight to the stream was not
    // published.
    await until(() => heard.frames.length === 1);
    expect(heard.frames[0]).toEqual({ ...kept[0], id });
    // Published by another instance, a newline in the text included.
    await client.publish(`${prefix}chat:live:u1`, '9-1\na2\nr2\n1\n\n4\n{"m":"two\nlines"}');
    await until(() => heard.frames.length === 2);
    // The message holds six values, each ended by a newline: id, answer, record, terminal flag,
    // origin (empty here) and place. Everything after the sixth newline is text, so its own
    // newline stays inside it.
    expect(heard.frames[1]).toEqual({
      id: '9-1',
      answerId: 'a2',
      recordId: 'r2',
      terminal: true,
      origin: '',
      seq: 4,
      text: '{"m":"two\nlines"}',
    });
    // And the control channel's stops and removals.
    await client.publish(`${prefix}chat:control`, 'stop\na7\na8');
    // A removal names the sending instance before the user, while a stop lists answer ids right
    // after the word. Here the sender is `new`, so `other` has to act on it and report `u9`.
    await client.publish(`${prefix}chat:control`, 'forget\nnew\nu9');
    // Waiting for the removal is enough. The stop was published before it on the same channel, so
    // it has been heard by then.
    await until(() => heard.forgotten.length === 1);
    expect(heard.stopped).toEqual(['a7', 'a8']);
    expect(heard.forgotten).toEqual(['u9']);
  });
});

describe.skipIf(!hasRedis)('live frames', () => {
  it('are published only while another instance listens to the user, and kept either way', async () => {
    const { client, prefix } = redis();
    const buses = ['a', 'b'].map(
      (instanceId) => new RedisFrameBus(client, prefix, { finishedGraceMs: 60_000, instanceId }),
    );
    closers.push(...buses.map((bus) => () => bus.close()));
    await Promise.all(buses.map((bus) => bus.ready));
    const [a, b] = buses;
    const heard = buses.map((bus) => {
      const listener = recorder();
      bus.listen(listener);
      return listener;
    });
    const texts = () => heard.map((listener) => listener.frames.map((frame) => frame.text));
    await a.begin('u1', { answerId: 'a1', recordId: 'r1', origin: '' });
    // Checks `kept` on every append, so a frame that no one hears live is still proven to be
    // stored.
    const append = async (seq: number) =>
      expect(
        await a.append('u1', { answerId: 'a1', recordId: 'r1', seq, text: `f${seq}`, terminal: false }),
      ).toBe('kept');
    // Nobody listens; then only a, whose hub sends its own sockets the frame itself.
    await append(0);
    await a.watch('u1');
    await append(1);
    // b holds a socket of the user too: both are subscribed, so both hear it.
    await b.watch('u1');
    await append(2);
    // Both must have `f2` before `b` stops watching, or its unsubscribing could overtake the
    // delivery.
    await until(() => heard[1].frames.length === 1 && heard[0].frames.length === 1);
    b.unwatch('u1');
    // `unwatch` is not awaited, so this leaves time for Redis to learn that `b` no longer listens
    // before `f3` is appended.
    await sleep(50);
    await append(3);
    // Published frames come in order on one connection: one after f3 would have come by now.
    await b.watch('u1');
    await append(4);
    await until(() => heard[1].frames.length === 2);
    // `a` was watching throughout and still misses `f1` and `f3`: with no other instance
    // listening, these were not published at all.
    expect(texts()).toEqual([
      ['f2', 'f4'],
      ['f2', 'f4'],
    ]);
    expect((await b.replay('u1')).map((kept) => kept.text)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
  });
});

describe('a lost Redis', () => {
  it('refuses nonces and admissions instead of letting them through', async () => {
    // A port on which no server answers. The client has to reject commands there; if it held them
    // back for a later connection, the expectations below would hang.
    const client = openRedis(`redis://127.0.0.1:${await freePort()}`, { name: 'nowhere' });
    clients.push(client);
    const nonces = new RedisNonceStore(client, 'lost:');
    // A rejection differs from `false`, which would mean that the nonce had been used before.
    await expect(nonces.remember('n', 1000)).rejects.toThrow();
    const admission = new RedisAdmission(client, 'lost:', { windowMs: 1000 }, Date.now);
    await expect(admission.allows('u1', '10.0.0.1')).rejects.toThrow();

    // The envelope refuses the request as a failure of the server, not as an accepted one.
    const envelope = new Envelope(
      { appId: 'wa', bodyKey: Buffer.alloc(16, 1), bodyIv: Buffer.alloc(16, 2), signSalt: 'salt' },
      Date.now,
      false,
      nonces,
    );
    // The rejection is turned into a value, so an `open` that succeeded would fail the class check
    // below too.
    const failing = envelope.open({}, '').catch((error: unknown) => error);
    expect(await failing).toBeInstanceOf(EnvelopeError);
  });
});

describe.skipIf(!hasRedis)('a restarted Redis', () => {
  it('is subscribed again: live frames, stops and change notices are heard as before', async () => {
    // The case starts its own server because it stops it midway, which would disturb the other
    // cases on the shared one. The variable is reassigned so that `finally` stops whichever server
    // is current.
    let server = await startRedis();
    const client = openRedis(server.url, { name: 'restarted' });
    const listener = recorder();
    let resyncs = 0;
    const bus = new RedisFrameBus(client, 'r:', { finishedGraceMs: 60_000, instanceId: 'a' });
    // The spread copies the callbacks, which still push into the arrays of `listener`, so those
    // can be read below. Only `resync` is replaced, to count the reconnections.
    bus.listen({ ...listener, resync: () => (resyncs += 1) });
    const changes = new RedisChangeBus(client, 'r:', () => undefined);
    const topics: ChangeTopic[] = [];
    changes.subscribe((topic) => topics.push(topic));
    try {
      await bus.ready;
      await bus.watch('u1');
      await server.stop();
      // The same port is needed because the client keeps connecting to the address it was opened
      // with.
      server = await startRedis({ port: server.port });
      // Nobody has published a change yet, so a topic arriving here comes from the reconnection
      // itself: notices may have been missed meanwhile.
      await until(() => resyncs > 0 && topics.length > 0);
      // Emptied in place because the subscriber holds this array. After this, `catalogue` can only
      // come from a notice heard since the reconnection.
      topics.length = 0;

      // The second instance produces the traffic: a frame, then a new run of the same record,
      // which stops `old`. The case does not call `watch` again, so hearing the frame proves that
      // the bus renewed its subscription itself.
      const other = new RedisFrameBus(client, 'r:', { finishedGraceMs: 60_000, instanceId: 'b' });
      closers.push(() => other.close());
      await other.begin('u1', { answerId: 'old', recordId: 'r1', origin: '' });
      await other.append('u1', { answerId: 'old', recordId: 'r1', seq: 0, text: 'again', terminal: false });
      await other.begin('u1', { answerId: 'new', recordId: 'r1', origin: '' });
      await changes.publish('catalogue');
      await until(
        () =>
          listener.frames.some((f) => f.text === 'again') &&
          listener.stopped.includes('old') &&
          topics.includes('catalogue'),
      );
    } finally {
      // The buses go first because they work through the client, and the server last so that
      // closing does not meet a dead connection.
      await Promise.all([bus.close(), changes.close()]);
      await closeRedis(client);
      await server.stop();
    }
  });

  it('leaves nothing unhandled when closed the moment it is connected again', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    let server = await startRedis();
    const client = openRedis(server.url, { name: 'closing' });
    // The buses' own connections, to close them as soon as one of them is back.
    const subscribers: Redis[] = [];
    // Bound to the client because the wrapper below calls it as a plain function. The wrapper must
    // be in place before the buses are built, or their connections would not be recorded.
    const duplicate = client.duplicate.bind(client);
    client.duplicate = (...args) => {
      const connection = duplicate(...args);
      subscribers.push(connection);
      return connection;
    };
    try {
      const bus = new RedisFrameBus(client, 'c:', { finishedGraceMs: 60_000, instanceId: 'a' });
      const changes = new RedisChangeBus(client, 'c:', () => undefined);
      await bus.ready;
      await bus.watch('u1');
      // One connection for each bus. If a bus stopped using `duplicate`, the case would no longer
      // close at the intended moment, and this check reveals it.
      expect(subscribers).toHaveLength(2);
      await server.stop();
      // The `ready` handlers are attached before the server starts again, so the event cannot be
      // missed. Whichever connection returns first closes both buses while the other may still be
      // connecting. If the second gets ready too, it closes them again, and the repeated `resolve`
      // has no effect.
      const back = new Promise<void>((resolve) => {
        for (const connection of subscribers) {
          connection.once('ready', () => {
            void Promise.all([bus.close(), changes.close()]).then(() => resolve());
          });
        }
      });
      server = await startRedis({ port: server.port });
      await back;
      // Leaves time for rejections that surface only after both buses have reported themselves
      // closed.
      await sleep(200);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when the case fails, as the handler belongs to the whole process and would go
      // on collecting from later cases.
      process.off('unhandledRejection', note);
      await closeRedis(client);
      await server.stop();
    }
  }, 30_000);
});
