/*
 * Draws a scrolling set of demo sections, one group per shared widget, each wired to fixed sample
 * data or to a button that triggers the widget. GalleryPage composes the smaller demos, and each
 * of those owns its state, so running one does not reset another. Results of dialogs and of the
 * bottom sheet end up in one shared text line held by GalleryPage. The first section renders at
 * once, while the rest waits for a flag set after the first paint. Two demos leave the page by
 * pushing an unnamed PageRoute built on the spot, and the web viewer is reached by its route name.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PageRoute, useNavigator, type RouteDefinition } from '../../navigation';
import {
  AIRefresh,
  BackItem,
  CustomImagePicker,
  CustomMarkdownView,
  ImageViewerPage,
  MdDisplayExamplePage,
  RefreshController,
  ShowMessageAlert,
  TamberCommonDialog,
  TextFooterWidget,
  WAAppBar,
  WACachedNetworkImage,
  WALoading,
  WAToast,
  WidgetText,
  WidgetTextButton,
  SharedRouteNames,
  showModalBottomSheet,
  type FooterMode,
} from '../../views';
import { AppImages } from '../../assets/images';
import * as palette from '../../config/palette';
import { platform } from '../../platform';
import { useAfterFirstPaint } from '../../views/afterFirstPaint';
import { bridgeDemoHtml, streamingDemo } from './galleryTexts';
import './gallery.css';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="wa-gallery-section">
      <h2 className="wa-gallery-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Leaving out onPressed is how a button is shown as disabled: the background turns grey and
 * WidgetTextButton receives no handler. Callers switch a button off by passing undefined, as
 * StreamingDemo does while its text is running.
 */
function DemoButton({ label, onPressed }: { label: string; onPressed?: () => void }) {
  return (
    <WidgetTextButton
      onPressed={onPressed}
      padding={{ top: 8, bottom: 8, left: 14, right: 14 }}
      radius={16}
      backgroundColor={onPressed ? 'var(--wa-color-accent-blue)' : 'var(--wa-color-mid-gray)'}
      overlayColor="var(--wa-color-shadow-strong)"
      className="wa-gallery-button"
    >
      <WidgetText text={label} fontSize={13} color="var(--wa-color-white)" fontWeight={600} />
    </WidgetTextButton>
  );
}

/** A typewriter over the demo answer: 20 characters every 100 ms. */
function StreamingDemo() {
  // Counts characters of streamingDemo, not lines or Markdown blocks. It stays between 0 and the
  // length of the text, and the card renders the slice from 0 up to it.
  const [shown, setShown] = useState(0);
  const [running, setRunning] = useState(false);
  // Starting and stopping go through the running flag alone: turning it on creates the interval,
  // and turning it off runs the cleanup that clears it. shown is left out of the dependencies,
  // since listing it would rebuild the timer on each tick.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      // The updater form is needed because this callback outlives the render that made it. Reading
      // shown directly would give the value from when the timer started, and the text would stop
      // growing after one step.
      setShown((n) => {
        // The last step is cut to what is left. A text of 45 characters would go 20, 40, 45, and
        // reaching exactly the full length is what ends the run on the next line.
        const next = Math.min(streamingDemo.length, n + 20);
        if (next === streamingDemo.length) setRunning(false);
        return next;
      });
    }, 100);
    // Runs when running changes and also on unmount, so no tick reaches a component that has left
    // the screen.
    return () => clearInterval(timer);
  }, [running]);
  return (
    <>
      <div className="wa-gallery-row">
        <DemoButton
          label={running ? '生成中…' : '开始生成'}
          onPressed={
            running
              ? undefined
              : () => {
                  // Going back to 0 first makes the button a replay. After a finished run shown
                  // equals the full length, so without the reset the first tick would end the run
                  // at once.
                  setShown(0);
                  setRunning(true);
                }
          }
        />
        <DemoButton
          label="全部显示"
          onPressed={() => {
            // Ends the run as well as filling the text. React batches both updates of the click
            // into one render, so the card goes straight to the full answer with streaming off.
            setRunning(false);
            setShown(streamingDemo.length);
          }}
        />
      </div>
      <div className="wa-gallery-card">
        <CustomMarkdownView text={streamingDemo.slice(0, shown)} streaming={running} />
      </div>
    </>
  );
}

/**
 * Inputs for the footer rows at the end of the list section. mode and noMore are separate props,
 * which is why the two "no more" rows still carry the inactive mode. The label doubles as the
 * React key, so labels must stay unique. Where noMoreText is absent, the widget gets undefined and
 * picks its own wording.
 */
const footerStates: Array<{ label: string; mode: FooterMode; noMore: boolean; noMoreText?: string }> = [
  { label: '空闲', mode: 'inactive', noMore: false },
  { label: '拉过触发点', mode: 'armed', noMore: false },
  { label: '加载中', mode: 'processing', noMore: false },
  { label: '没有更多（默认）', mode: 'inactive', noMore: true },
  { label: '没有更多（自定义）', mode: 'inactive', noMore: true, noMoreText: '没有更多记录了' },
];

/**
 * A list with simulated refresh and load, used both inside the gallery and as a page of its own.
 * full changes the page size from 8 to 20 and the CSS class of the box around the list. No request
 * is made: timers of 800 ms stand for the network.
 */
function RefreshDemo({ full = false }: { full?: boolean }) {
  // AIRefresh and the timers below must talk to the same controller. useRef keeps the instance
  // from the first render and ignores the argument on later ones.
  const controller = useRef(new RefreshController()).current;
  const size = full ? 20 : 8;
  // Records are numbered from 1, so the start is 1 to 8, or 1 to 20 in full mode. The numbers
  // serve as React keys too and therefore must not repeat.
  const [items, setItems] = useState(() => Array.from({ length: size }, (_, i) => i + 1));
  // Counts the pages loaded so far, the first included. It is a ref because nothing on screen
  // shows it, so a change needs no render.
  const pages = useRef(1);
  return (
    <div className={full ? 'wa-gallery-refresh-full' : 'wa-gallery-refresh'}>
      <AIRefresh
        controller={controller}
        onRefresh={() => {
          // Puts the list back to its first page and the counter to 1, so that loading more is
          // possible again after the end was reached. finishRefresh comes last, when the new items
          // are already set, and tells the controller that the simulated request is over.
          setTimeout(() => {
            pages.current = 1;
            setItems(Array.from({ length: size }, (_, i) => i + 1));
            controller.finishRefresh();
          }, 800);
        }}
        onLoad={() => {
          setTimeout(() => {
            pages.current += 1;
            // Numbering continues from the current length: with 8 records in the list, the next
            // page holds 9 to 16. Taking the length from the updater's list keeps the numbers
            // unique even if the list changed during the delay.
            setItems((list) => [...list, ...Array.from({ length: size }, (_, i) => list.length + i + 1)]);
            // The counter was raised just above, so the first load makes it 2 and reports success,
            // and the second makes it 3 and reports noMore. The embedded list thus ends at 24
            // records and the full one at 60.
            controller.finishLoad(pages.current >= 3 ? 'noMore' : 'success');
          }, 800);
        }}
      >
        {items.map((n) => (
          <div key={n} className="wa-gallery-item">
            第 {n} 条记录
          </div>
        ))}
      </AIRefresh>
    </div>
  );
}

/**
 * Picks and compresses in one go and writes the outcome as text beside the button: cancelled, the
 * JPEG size in bytes, or a note that the file is not an image.
 */
function PickerDemo() {
  const [result, setResult] = useState('');
  return (
    <div className="wa-gallery-row">
      <DemoButton
        label="选择图片并压缩"
        onPressed={async () => {
          const picked = await CustomImagePicker.pickAssets();
          // A falsy pick means the user backed out. Returning here also keeps picked[0] below from
          // being read on a missing list.
          if (!picked) return setResult('已取消');
          // Only the first picked file is compressed, even when several come back. A falsy result
          // is reported as "not an image".
          const bytes = await CustomImagePicker.compressImage(picked[0].path);
          setResult(bytes ? `JPEG ${bytes.length} 字节` : '不是图片');
        }}
      />
      <WidgetText text={result} fontSize={13} color="var(--wa-color-subhead)" />
    </div>
  );
}

/**
 * Holds a separate RefreshDemo instance with its own controller and items, so scrolling or loading
 * here leaves the embedded list as it was. The back action pops to the gallery.
 */
function RefreshDemoPage() {
  const nav = useNavigator();
  return (
    <div className="wa-page">
      <WAAppBar title="刷新列表" leadAction={() => nav.pop()} />
      <RefreshDemo full />
    </div>
  );
}

/** Every shared view in its states, for looking at and screenshots. Development builds only. */
export function GalleryPage() {
  const nav = useNavigator();
  // One line of text shared by both common dialogs and the bottom sheet, so each result overwrites
  // the one before. It starts with a "not chosen" text.
  const [dialogResult, setDialogResult] = useState('（未选择）');
  // Base for the image addresses further down: the favicon is appended to it, and the logo path is
  // resolved against it into an absolute address.
  const origin = platform().location.origin();
  // False for the first render, so only the Markdown section is built then. Demos that must be
  // visible immediately belong above the block this flag guards.
  const below = useAfterFirstPaint();

  return (
    <div className="wa-page">
      <WAAppBar
        title="组件示例"
        actions={<WidgetText text="DEV" fontSize={11} color="var(--wa-color-text-gray)" />}
      />
      <div className="wa-gallery-body">
        <Section title="Markdown 回答">
          <div className="wa-gallery-row">
            <DemoButton
              label="显示格式选择帮助"
              onPressed={() => void nav.push(new PageRoute(() => <MdDisplayExamplePage />))}
            />
          </div>
          <StreamingDemo />
        </Section>

        {/* Below the first screen: drawn once the first one shows, so that the page comes up at once. */}
        {below && (
          <>
            <Section title="对话框 · 提示 · Toast · 加载">
              <div className="wa-gallery-row">
                <DemoButton
                  label="确认对话框"
                  onPressed={async () => {
                    const result = await TamberCommonDialog.showCommonDialog({
                      title: '提示',
                      content: '确定要删除这条记录吗？',
                    });
                    // undefined is the case of a dialog closed without an answer and is shown as
                    // "none". Testing for undefined rather than falsiness keeps an explicit false
                    // apart, which prints as "false".
                    setDialogResult(result === undefined ? 'none' : String(result));
                  }}
                />
                <DemoButton
                  label="只有内容"
                  onPressed={async () => {
                    // Same call without a title, to show the dialog's layout with content alone.
                    const result = await TamberCommonDialog.showCommonDialog({
                      content: '退出后将不会保存本次编辑',
                    });
                    setDialogResult(result === undefined ? 'none' : String(result));
                  }}
                />
                <WidgetText text={`结果：${dialogResult}`} fontSize={13} color="var(--wa-color-subhead)" />
              </div>
              <div className="wa-gallery-row">
                <DemoButton
                  label="消息提示"
                  onPressed={() => void ShowMessageAlert.showAlert('该功能暂未开放，敬请期待')}
                />
                <DemoButton
                  label="左对齐提示"
                  onPressed={() =>
                    void ShowMessageAlert.showAlert('第一行说明\n第二行说明，内容较长时换行显示', {
                      msgAlign: 'left',
                    })
                  }
                />
              </div>
              <div className="wa-gallery-row">
                <DemoButton label="Toast 居中" onPressed={() => void WAToast.showToast('复制成功')} />
                <DemoButton
                  label="Toast 底部"
                  onPressed={() => void WAToast.showToast('打开浏览器失败，请重试', { gravity: 'bottom' })}
                />
                <DemoButton label="空 Toast" onPressed={() => void WAToast.showToast('')} />
              </div>
              <div className="wa-gallery-row">
                <DemoButton
                  label="加载（2秒）"
                  onPressed={() => {
                    // show does not close by itself here: the timer is what ends the demo, after 2
                    // seconds. Each show needs its matching dismiss.
                    WALoading.show('正在生成...');
                    setTimeout(() => WALoading.dismiss(), 2000);
                  }}
                />
                <DemoButton
                  label="无文字加载"
                  onPressed={() => {
                    WALoading.show();
                    setTimeout(() => WALoading.dismiss(), 1500);
                  }}
                />
                <DemoButton
                  label="底部弹层"
                  onPressed={async () => {
                    // The builder receives close, and the value passed to it becomes the result of
                    // the awaited promise. The type argument fixes that value as a number: 0 for
                    // plain text, 1 for the Word export.
                    const choice = await showModalBottomSheet<number>((close) => (
                      <div className="wa-gallery-sheet">
                        <div className="wa-gallery-sheet-title">选择复制格式</div>
                        <button type="button" onClick={() => close(0)}>
                          按纯文本复制
                        </button>
                        <button type="button" onClick={() => close(1)}>
                          按word格式导出
                        </button>
                      </div>
                    ));
                    // The first choice is 0, which is falsy, so the check must be against
                    // undefined. Choosing plain text gives "sheet 0", and leaving without a choice
                    // gives "none".
                    setDialogResult(choice === undefined ? 'none' : `sheet ${choice}`);
                  }}
                />
              </div>
            </Section>

            <Section title="文字 · 按钮 · 标题栏">
              <div className="wa-gallery-card">
                <WidgetText
                  text={`加粗 17 ${palette.text}`}
                  fontSize={17}
                  fontWeight="bold"
                  color="var(--wa-color-text)"
                />
                <br />
                <WidgetText
                  text="单行省略：这是一段很长很长很长很长很长很长很长很长很长的文字"
                  fontSize={13}
                  maxLines={1}
                  overflow="ellipsis"
                />
                <br />
                <WidgetText
                  text={
                    '两行省略，行高 1.6：\n团队协作，共同完成了项目任务，整体完成度达到85%，期间研发出2项新技术，为产品竞争力提升奠定了基础。'
                  }
                  fontSize={13}
                  height={1.6}
                  maxLines={2}
                  overflow="ellipsis"
                  color="var(--wa-color-subhead)"
                />
              </div>
              <div className="wa-gallery-row">
                <DemoButton label="可点击" onPressed={() => void WAToast.showToast('点击了按钮')} />
                <DemoButton label="不可点击" />
                <WidgetTextButton
                  onPressed={() => void WAToast.showToast('描边按钮')}
                  radius={8}
                  borderColor="var(--wa-color-accent-blue)"
                  borderWidth={1}
                  padding={{ top: 6, bottom: 6, left: 12, right: 12 }}
                  overlayColor="var(--wa-color-accent-press)"
                >
                  <WidgetText text="描边" fontSize={13} color="var(--wa-color-accent-blue)" />
                </WidgetTextButton>
                <BackItem leadAction={() => void WAToast.showToast('返回')} />
              </div>
              <div className="wa-gallery-bars">
                <WAAppBar title="无返回" />
                <WAAppBar title="带返回" leadAction={() => void WAToast.showToast('返回')} />
                <WAAppBar
                  title="靠左标题"
                  centerTitle={false}
                  leadAction={() => void WAToast.showToast('返回')}
                  backgroundColor="var(--wa-color-page-gray)"
                  actions={<WidgetText text="操作" fontSize={15} color="var(--wa-color-accent-blue)" />}
                />
              </div>
            </Section>

            <Section title="下拉刷新列表与底部文字">
              <div className="wa-gallery-row">
                <DemoButton
                  label="整页刷新列表"
                  onPressed={() => void nav.push(new PageRoute(() => <RefreshDemoPage />))}
                />
              </div>
              <RefreshDemo />
              <div className="wa-gallery-footers">
                {footerStates.map((state) => (
                  <div key={state.label} className="wa-gallery-footer-row">
                    <span className="wa-gallery-footer-label">{state.label}</span>
                    <TextFooterWidget mode={state.mode} noMore={state.noMore} noMoreText={state.noMoreText} />
                  </div>
                ))}
              </div>
            </Section>

            <Section title="网络图片">
              <div className="wa-gallery-row wa-gallery-images">
                <figure>
                  <WACachedNetworkImage url={`${origin}/favicon.svg`} size={60} />
                  <figcaption>正常地址</figcaption>
                </figure>
                <figure>
                  <WACachedNetworkImage url="http://127.0.0.1:9/missing.png" size={60} />
                  <figcaption>加载失败</figcaption>
                </figure>
                <figure>
                  <WACachedNetworkImage url="" size={60} />
                  <figcaption>空地址</figcaption>
                </figure>
                <figure>
                  <WACachedNetworkImage url="assets/images/banner.png" size={60} />
                  <figcaption>本地路径</figcaption>
                </figure>
              </div>
            </Section>

            <Section title="网页 · 图片查看 · 选图">
              <div className="wa-gallery-row">
                <DemoButton
                  label="网页（JS 桥）"
                  onPressed={() => {
                    // Turns the demo HTML into a blob address so that the web viewer can open it
                    // like any other page, with no file on a server.
                    const url = URL.createObjectURL(new Blob([bridgeDemoHtml], { type: 'text/html' }));
                    // The address has to live as long as the viewer may load it, so it is released
                    // only when the promise of the pushed route resolves. Revoking it right after
                    // the push could leave the viewer with nothing to load.
                    void nav
                      .pushNamed(SharedRouteNames.webView, { url })
                      .then(() => URL.revokeObjectURL(url));
                  }}
                />
                <DemoButton
                  label="查看图片"
                  onPressed={() =>
                    void nav.push(
                      new PageRoute(() => <ImageViewerPage url={new URL(AppImages.appLogo, origin).href} />, {
                        transition: 'fade',
                      }),
                    )
                  }
                />
              </div>
              <PickerDemo />
            </Section>
          </>
        )}
      </div>
    </div>
  );
}

/** The gallery's route entry; the app adds it to its table in development builds only. */
export const galleryRouteName = '/GalleryPage';
/**
 * build is a function, so the gallery's elements are created when the route is built and not when
 * this module is imported. The standalone entry registers the same object under galleryRouteName
 * and opens it first.
 */
export const galleryRoute: RouteDefinition = { build: () => <GalleryPage /> };
