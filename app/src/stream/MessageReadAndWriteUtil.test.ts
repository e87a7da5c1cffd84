/*
 * Drives the typewriter under fake timers and checks what it hands out per 100 ms tick. Text goes
 * in through `addMessage` or `completeWith`, the clock is advanced by hand, and the reports
 * collected by `start` are compared with the expected pieces. `shown` turns those reports into the
 * final screen text, which matters when a replacement changes text already handed out.
 */
import { BlockList } from './BlockList';
import { MessageReadAndWriteUtil } from './MessageReadAndWriteUtil';

type Report = [done: boolean, piece: string, fullText: string];

function start(speed: number) {
  const typewriter = new MessageReadAndWriteUtil();
  const reports: Report[] = [];
  // The block list is left out of the recorded tuple, so expectations cover only the done flag,
  // piece and full text.
  typewriter.readMessageListener(
    (done, piece, _blockList, fullText) => reports.push([done, piece, fullText]),
    speed,
  );
  // `reports` is the live array: later ticks keep pushing into it after this returns.
  return { typewriter, reports };
}

/** What a screen shows after appending every piece and settling the end with the full text. */
function shown(reports: Report[]): string {
  // With no reports this is undefined, and the join below yields an empty string.
  const last = reports[reports.length - 1];
  return last?.[0] ? last[2] : reports.map((r) => r[1]).join('');
}

describe('MessageReadAndWriteUtil', () => {
  beforeEach(() => {
    // Must run before `start`, because the interval has to be created on the fake clock for
    // `advanceTimersByTime` to fire it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reveals 95 characters at speed 10 in 10 ticks, the last carrying 5 and done', () => {
    const { typewriter, reports } = start(10);
    typewriter.addMessage(undefined, true, 'x'.repeat(95));
    vi.advanceTimersByTime(900);
    expect(reports).toHaveLength(9);
    expect(reports.every(([done, piece]) => !done && piece.length === 10)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(reports[9]).toEqual([true, 'xxxxx', 'x'.repeat(95)]);
    // Ten more periods pass without a report because the done tick clears the interval.
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(10);
  });

  it('reports done once with an empty piece for an empty complete answer', () => {
    const { typewriter, reports } = start(2);
    typewriter.addMessage(undefined, true, '');
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([[true, '', '']]);
  });

  it('shows a slow stream as it arrives and ends one tick after an empty last piece', () => {
    const { typewriter, reports } = start(2);
    typewriter.addMessage(undefined, false, 'ab');
    // Three ticks pass but only the first reports; a tick with nothing new stays silent while the
    // answer is incomplete.
    vi.advanceTimersByTime(300);
    expect(reports).toEqual([[false, 'ab', 'ab']]);
    typewriter.addMessage(undefined, true, '');
    vi.advanceTimersByTime(100);
    expect(reports).toEqual([
      [false, 'ab', 'ab'],
      [true, '', 'ab'],
    ]);
  });

  it('hands out no more after dispose but keeps the buffer', () => {
    const { typewriter, reports } = start(2);
    typewriter.addMessage(undefined, false, 'abcdef');
    vi.advanceTimersByTime(100);
    typewriter.dispose();
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([[false, 'ab', 'abcdef']]);
    expect(typewriter.received).toBe('abcdef');
  });

  it.each([
    // [name, pieces revealed before the replacement, later piece, block list, expected end]
    ['same length', 'abab', 'cab', [['a', 'b']], 'bbbbcbb'],
    ['longer, over text already shown', 'abc', 'd', [['b', 'xyz']], 'axyzcd'],
    ['shorter, over text already shown', 'abcabc', 'd', [['abc', 'z']], 'zzd'],
    ['spanning shown and unshown text', 'ab', 'cd', [['bc', 'Q']], 'aQd'],
  ])('ends with the replaced text when a replacement is %s', (_name, first, later, pairs, expected) => {
    // Speed 100 exceeds every first piece, so a single tick shows it whole before the replacement
    // arrives. In the spanning case "ab" is out when "abcd" becomes "aQd"; reading resumes at
    // index 2, the pieces join to "abd", and only the full text gives "aQd".
    const { typewriter, reports } = start(100);
    typewriter.addMessage(undefined, false, first);
    vi.advanceTimersByTime(100);
    typewriter.addMessage(
      pairs.map(([blockText, replaceText]) => new BlockList({ blockText, replaceText })),
      true,
      later,
    );
    vi.advanceTimersByTime(500);
    expect(reports.filter(([done]) => done)).toHaveLength(1);
    expect(shown(reports)).toBe(expected);
    expect(typewriter.running).toBe(false);
  });

  it('continues after the replaced form of what was shown, without doubling', () => {
    const { typewriter, reports } = start(2);
    typewriter.addMessage(undefined, false, 'abcd');
    vi.advanceTimersByTime(100); // "ab" shown
    typewriter.addMessage([new BlockList({ blockText: 'b', replaceText: 'XYZ' })], true, 'ef');
    vi.advanceTimersByTime(1000);
    // "ab" becomes "aXYZ", so reading resumes at index 4 with "cd" and "ef".
    expect(reports.map((r) => r[1]).join('')).toBe('abcdef');
    expect(shown(reports)).toBe('aXYZcdef');
  });

  it('can finish with a text of the backend instead of further pieces', () => {
    const { typewriter, reports } = start(3);
    typewriter.addMessage(undefined, false, 'abc');
    vi.advanceTimersByTime(100);
    typewriter.completeWith('abcdef');
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([
      [false, 'abc', 'abc'],
      [true, 'def', 'abcdef'],
    ]);
  });
});
