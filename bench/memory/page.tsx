// The benchmark page of bench/memory: the real scene page or the real chat page over a fake device
// whose backend answers every call and whose chat socket the page plays; `answer(n)` asks and
// streams answers one after another, each to its end, as a user asking again and again would.
import '../../app/src/views/antdSetup';
import '../../app/src/app/app.css';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../app/src/navigation';
import AIChatPage from '../../app/src/pages/chat/AIChatPage';
import WAQuestionAndAnswerPage from '../../app/src/pages/scene/WAQuestionAndAnswerPage';
import { installPlatform } from '../../app/src/platform';
import { createFakePlatform, fakeResponse, type FakeSocketConnection } from '../../app/src/platform/fake';
import { FakeSystemBack } from '../../app/src/platform/systemBack';
import { LocalData, LocalKeys } from '../../app/src/state/LocalData';
import { session } from '../../app/src/state/session';
import { UserModel } from '../../app/src/state/UserModel';
import { ChatInfoModel } from '../../app/src/stream/ChatInfoModel';

const which = new URLSearchParams(location.search).get('page') === 'chat' ? 'chat' : 'scene';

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
  ],
};

/** An answer of some 520 characters of markdown (about 1 KB in the heap), different each time. */
const answerText = (n: number) =>
  `## 第 ${n} 份周报\n\n${'本周完成了会员中心改版的联调与测试，修复了若干问题，并整理了上线清单。'.repeat(8)}\n\n` +
  `- 要点一：${n}\n- 要点二：进度正常\n- 要点三：风险可控\n\n${'下周计划完成上线与复盘，跟进用户反馈。'.repeat(10)}`;

let records = 0;
const fake = createFakePlatform({
  // The typewriter at its fastest, so that 100 answers take seconds, not minutes.
  store: { [LocalKeys.localOnlineParamList]: JSON.stringify({ answer_show_speed: '2000' }) },
  http: (request) => {
    const operation = new URL(request.url).pathname.replace(/^\/api/, '');
    const inner =
      operation === '/chat/scene-detail'
        ? { busCode: '0', data: scene }
        : operation === '/chat/create'
          ? { busCode: '0', data: { recordId: `r${++records}`, sessionId: 'sess1', isDone: 0 } }
          : operation === '/chat/record-detail'
            ? { busCode: '0', data: { recordId: `r${records}`, isDone: 0 } }
            : { busCode: '0', data: {}, list: [] };
    return fakeResponse({ reCode: '0', data: inner });
  },
});
fake.socket.onConnect = (connection) => queueMicrotask(() => connection.open());
installPlatform(fake);

let frameId = 0;
function send(connection: FakeSocketConnection, recordId: string, message: string, isDone = 0): void {
  connection.receive(
    JSON.stringify({
      msgId: `m${++frameId}`,
      type: 'chat',
      msg: { recordId, sessionId: 'sess1', isDone, message },
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (check: () => boolean, what: string) => {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 60_000) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
};

async function mount(): Promise<void> {
  await LocalData.getInstance().setSharedPreferences();
  session.saveUser(UserModel.fromJson({ userId: 'u1' }));
  const host = document.createElement('div');
  host.id = 'root';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <ConfigProvider locale={zhCN}>
      <div className="wa-root" lang="zh-CN">
        <Navigator
          routes={{
            '/page': {
              build: () => (which === 'chat' ? <AIChatPage /> : <WAQuestionAndAnswerPage sceneId="s1" />),
              transition: 'none',
            },
          }}
          initialRoute="/page"
          back={new FakeSystemBack()}
        />
      </div>
    </ConfigProvider>,
  );
  await until(
    () => document.querySelector(which === 'chat' ? '.wa-chat-input__field' : '.wa-qa-send') !== null,
    'the page',
  );
}

/** Sets a controlled input's value as typing does. */
function type(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Whether the page shows the answer to its last question as finished. */
function answered(text: string): boolean {
  if (which === 'scene') {
    return (
      document.querySelector('.wa-qa-answer__actions') !== null &&
      (document.querySelector('.wa-qa-answer__box')?.textContent ?? '').includes(text)
    );
  }
  const cells = document.querySelectorAll('.wa-chat-cell');
  const last = cells[cells.length - 1];
  return (
    (last?.textContent ?? '').includes(text) &&
    document.querySelector('.wa-chat-input__send[data-can-send="true"]') !== null
  );
}

let asked = 0;

/** Asks `count` more questions, each answer streamed in pieces to its end. */
async function answer(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    asked += 1;
    const before = records;
    if (which === 'scene') {
      document.querySelector<HTMLButtonElement>('.wa-qa-send')?.click();
    } else {
      const field = document.querySelector<HTMLInputElement>('.wa-chat-input__field');
      if (field === null) throw new Error('no question field');
      type(field, `第 ${asked} 个问题：帮我写一份周报`);
      await sleep(0);
      document.querySelector<HTMLButtonElement>('.wa-chat-input__send')?.click();
    }
    await until(() => records > before && fake.socket.connections.at(-1)?.state === 'open', 'the question');
    const connection = fake.socket.last();
    const recordId = `r${records}`;
    const text = answerText(asked);
    for (let at = 0; at < text.length; at += 60) {
      send(connection, recordId, text.slice(at, at + 60));
      await sleep(5);
    }
    send(connection, recordId, '', 1);
    const ending = text.slice(-12);
    await until(() => answered(ending), `answer ${asked} to show`);
    // The fake device's own records of calls and frames are the harness's, not the app's.
    fake.http.requests.splice(0);
    fake.identity.calls.splice(0);
    for (const made of fake.socket.connections) made.delivered.splice(0);
    const { connections } = fake.socket;
    connections.splice(0, connections.length - 1);
  }
}

declare global {
  interface Window {
    memoryBench: {
      answer: typeof answer;
      /** The class of the chat's bubbles as the bundle names it, to find them in a heap snapshot. */
      bubbleClass: string;
    };
    benchReady: boolean;
  }
}

window.memoryBench = { answer, bubbleClass: ChatInfoModel.name };
void mount().then(() => {
  window.benchReady = true;
});
