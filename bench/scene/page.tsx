// The benchmark page: the real scene page in a navigator over a fake device whose backend answers
// the scene, the create call and the record, and whose chat socket the benchmark plays. "ticks"
// mode hands the typewriter's tick to the benchmark, so each one can be timed; "stream" mode lets
// the answer stream in on its own timers while paints and long tasks are counted.
import '../../app/src/views/antdSetup';
import '../../app/src/app/app.css';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator } from '../../app/src/navigation';
import WAQuestionAndAnswerPage from '../../app/src/pages/scene/WAQuestionAndAnswerPage';
import { installPlatform } from '../../app/src/platform';
import { createFakePlatform, fakeResponse, type FakeSocketConnection } from '../../app/src/platform/fake';
import { FakeSystemBack } from '../../app/src/platform/systemBack';
import { LocalData, LocalKeys } from '../../app/src/state/LocalData';
import { session } from '../../app/src/state/session';
import { UserModel } from '../../app/src/state/UserModel';
import { CustomMarkdownView } from '../../app/src/views/markdown/CustomMarkdownView';
import { warmHighlighter, warmMarkdown } from '../../app/src/views/warmMarkdown';

const params = new URLSearchParams(location.search);
const manual = params.get('mode') === 'ticks';
const speed = params.get('speed') ?? '20';

// The typewriter's 100 ms tick: counted, and in "ticks" mode run only when the benchmark says so.
let typewriterTick: (() => void) | undefined;
let tickCount = 0;
/** Each tick's own time (the tick and the render it sets off, which runs in a microtask after it). */
const tickTimes: { start: number; duration: number }[] = [];
const realSetInterval = globalThis.setInterval.bind(globalThis);
globalThis.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
  if (timeout === 100 && typeof handler === 'function') {
    const counted = () => {
      tickCount++;
      const t0 = performance.now();
      (handler as () => void)();
      queueMicrotask(() => tickTimes.push({ start: t0, duration: performance.now() - t0 }));
    };
    if (manual) {
      typewriterTick = counted;
      return 0;
    }
    return realSetInterval(counted, timeout, ...rest);
  }
  return realSetInterval(handler, timeout, ...rest);
}) as typeof setInterval;

const scene = {
  sceneId: 's1',
  sceneName: '工作周报',
  tip: '填写几项内容即可生成周报',
  isTop: 0,
  isCollect: 0,
  paramList: [
    {
      paramKey: 'topic',
      paramName: '本周工作',
      inputType: 'input',
      isRequired: 1,
      limitNum: 500,
      defaultValue: '完成会员中心改版的联调与测试',
    },
    {
      paramKey: 'plan',
      paramName: '下周计划',
      inputType: 'input',
      limitNum: 500,
      defaultValue: '上线与复盘',
    },
    {
      paramKey: 'tone',
      paramName: '语气风格',
      inputType: 'radio',
      defaultValue: '正式',
      optionList: [{ optionValue: '正式' }, { optionValue: '轻松' }, { optionValue: '简洁' }],
    },
  ],
};

const fake = createFakePlatform({
  store: { [LocalKeys.localOnlineParamList]: JSON.stringify({ answer_show_speed: speed }) },
  http: (request) => {
    const operation = new URL(request.url).pathname.replace(/^\/api/, '');
    const inner =
      operation === '/chat/scene-detail'
        ? { busCode: '0', data: scene }
        : operation === '/chat/example-list'
          ? { busCode: '0', list: [] }
          : operation === '/chat/create'
            ? { busCode: '0', data: { recordId: 'r1', sessionId: 's1', isDone: 0 } }
            : { busCode: '0', data: { recordId: 'r1', isDone: 0 } };
    return fakeResponse({ reCode: '0', data: inner });
  },
});
fake.socket.onConnect = (connection) => queueMicrotask(() => connection.open());
installPlatform(fake);

let frameId = 0;
function send(connection: FakeSocketConnection, message: string, isDone = 0): void {
  connection.receive(
    JSON.stringify({
      msgId: `m${++frameId}`,
      type: 'chat',
      msg: { recordId: 'r1', sessionId: 's1', isDone, message },
    }),
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};
const shownText = () => document.querySelector('.wa-qa-answer__box .wa-md')?.textContent ?? '';
const column = () => document.querySelector<HTMLElement>('.wa-qa-body');

let pageRoot: Root | undefined;

async function openAndSend(): Promise<FakeSocketConnection> {
  await LocalData.getInstance().setSharedPreferences();
  session.saveUser(UserModel.fromJson({ userId: 'u1' }));
  const host = document.createElement('div');
  host.id = 'root';
  document.body.replaceChildren(host);
  pageRoot = createRoot(host);
  pageRoot.render(
    <ConfigProvider locale={zhCN}>
      <div className="wa-root" lang="zh-CN">
        <Navigator
          routes={{ '/QA': { build: () => <WAQuestionAndAnswerPage sceneId="s1" />, transition: 'none' } }}
          initialRoute="/QA"
          back={new FakeSystemBack()}
        />
      </div>
    </ConfigProvider>,
  );
  await until(() => document.querySelector('.wa-qa-send') !== null);
  document.querySelector<HTMLButtonElement>('.wa-qa-send')?.click();
  await until(() => fake.socket.connections.at(-1)?.state === 'open');
  return fake.socket.last();
}

/**
 * "ticks" mode: the whole answer arrives in one frame; the typewriter is run untimed until
 * `start` characters show, then `ticks` more times, each timed from the tick to the laid-out page.
 */
async function pageTicks(
  answer: string,
  start: number,
  ticks: number,
  warmup: number,
  step: number,
): Promise<number[]> {
  const connection = await openAndSend();
  send(connection, answer);
  const tick = typewriterTick;
  if (!tick) throw new Error('the typewriter did not start');
  // Each tick reveals `step` characters of the answer's source.
  for (let i = 0; i < start / step; i++) {
    flushSync(tick);
    if (i % 50 === 0) await nextFrame();
  }
  await nextFrame();
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const times: number[] = [];
  const el = column();
  for (let i = 1; i <= warmup + ticks; i++) {
    const t0 = performance.now();
    flushSync(tick);
    void el?.offsetHeight;
    const elapsed = performance.now() - t0;
    if (i > warmup) times.push(elapsed);
    await nextFrame();
  }
  return times;
}

/** The answer view alone, as wide as it is on the page, showing what the page shows at each tick. */
async function viewTicks(
  answer: string,
  start: number,
  ticks: number,
  warmup: number,
  step: number,
): Promise<number[]> {
  const width = document.querySelector('.wa-qa-answer__box .wa-md')?.clientWidth ?? 315;
  pageRoot?.unmount();
  const host = document.createElement('div');
  host.className = 'wa-root';
  host.style.width = `${width}px`;
  document.body.replaceChildren(host);
  const root = createRoot(host);
  const draw = (length: number) => <CustomMarkdownView text={answer.slice(0, length)} streaming />;
  flushSync(() => root.render(draw(start)));
  await nextFrame();
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const times: number[] = [];
  for (let i = 1; i <= warmup + ticks; i++) {
    const t0 = performance.now();
    flushSync(() => root.render(draw(start + i * step)));
    void host.offsetHeight;
    const elapsed = performance.now() - t0;
    if (i > warmup) times.push(elapsed);
    await nextFrame();
  }
  root.unmount();
  return times;
}

interface StreamResult {
  ticks: number;
  frames: number;
  longTasks: { start: number; duration: number }[];
  /** The longest ticks after the first second. */
  slowTicks: { start: number; duration: number }[];
  streamStart: number;
  streamEnd: number;
  shown: number;
}

/**
 * "stream" mode: the answer arrives in pieces of `piece` characters every `every` ms, as from the
 * chat socket, and the page reveals it on its own timers. Counts ticks, animation frames and long
 * tasks until the answer is complete.
 */
async function stream(answer: string, piece: number, every: number): Promise<StreamResult> {
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
  const connection = await openAndSend();
  let frames = 0;
  let counting = true;
  const countFrame = () => {
    frames++;
    if (counting) requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);
  const ticksBefore = tickCount;
  performance.mark('bench-stream-start');
  const streamStart = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = realSetInterval(() => {
      const next = Math.min(answer.length, sent + piece);
      const last = next >= answer.length;
      send(connection, answer.slice(sent, next), last ? 1 : 0);
      sent = next;
      if (last) {
        clearInterval(timer);
        resolve();
      }
    }, every);
  });
  // The last tick: everything revealed, the page offers its actions.
  await until(() => document.querySelector('.wa-qa-answer__actions') !== null);
  performance.mark('bench-stream-end');
  const streamEnd = performance.now();
  counting = false;
  await nextFrame();
  const slowTicks = tickTimes
    .filter((t) => t.start >= streamStart + 1_000)
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 3);
  return {
    ticks: tickCount - ticksBefore,
    frames,
    longTasks,
    slowTicks,
    streamStart,
    streamEnd,
    shown: shownText().length,
  };
}

declare global {
  interface Window {
    sceneBench: { pageTicks: typeof pageTicks; viewTicks: typeof viewTicks; stream: typeof stream };
    benchReady: boolean;
  }
}

// As the app leaves them in the idle time after its start, before a scene can be opened.
warmMarkdown();
warmHighlighter();

window.sceneBench = { pageTicks, viewTicks, stream };
window.benchReady = true;
