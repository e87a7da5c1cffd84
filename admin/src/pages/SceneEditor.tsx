/*
 * Renders the drawer in which one scene is edited. The editor copies the scene it is given into a
 * local draft, the cards and fields send replacement values up through callbacks, and the caller
 * receives the result only when the 完成 button hands the draft to `onSave`. The same draft feeds a
 * phone-sized preview, which posts it to the server after a pause in editing. Parameter and
 * example cards are identified by position, so a move or removal must change the list and the
 * identity serial together. Pictures go to the server as soon as they are chosen, and the draft
 * keeps only their names.
 */
import {
  App as AntApp,
  Button,
  Card,
  Checkbox,
  ColorPicker,
  Divider,
  Drawer,
  Flex,
  Input,
  InputNumber,
  Select,
  Space,
  Switch,
  Typography,
} from 'antd';
import { useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { str } from '../read';
import { DragHandle, movedTo, SortableArea, SortableEntry } from '../sortable';
import {
  moved,
  writeScene,
  type Example,
  type InputType,
  type Option,
  type Param,
  type Scene,
} from '../catalogueDoc';

/**
 * Appears only in the checkbox label of a radio parameter. The draft stores that choice as the
 * boolean `isCreate`, never this text.
 */
const customTag = '自定义';

/**
 * The values are stored in the scene as they are, with the empty string standing for the default
 * writing page. 'h5' is also compared in the form below to reveal the web address field, so the
 * two places must agree.
 */
const actions = [
  { value: '', label: '写作页（默认）' },
  { value: 'chat', label: 'AI 对话页（chat）' },
  { value: 'h5', label: '网页（h5）' },
  { value: 'docChat', label: '文档对话（未开放）' },
  { value: 'cardScan', label: '名片识别（未开放）' },
  { value: 'docScan', label: '文档扫描（未开放）' },
  { value: 'paint', label: 'AI 绘画（未开放）' },
  { value: 'createMusic', label: 'AI 作曲（未开放）' },
];

/**
 * Writes one option per line in the form `optionsOf` reads. An option without a key is written as
 * its bare value: a key 'r' with value 'Red' followed by a keyless 'Blue' gives the lines 'r=Red'
 * and 'Blue'.
 */
function optionsText(options: Option[]): string {
  return options
    .map((option) => (option.key === '' ? option.value : `${option.key}=${option.value}`))
    .join('\n');
}

/**
 * Turns the textarea's content into options, one for each line that is not blank after trimming.
 * Empty text therefore gives an empty list, and the options keep the order of the lines.
 */
function optionsOf(text: string): Option[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      // Only the first equals sign separates key from value, so 'a = x=y' becomes key 'a' and
      // value 'x=y'. The test is for a negative index because 0 is a real match: '=Red' gives an
      // empty key and the value 'Red', the same result as plain 'Red'.
      const eq = line.indexOf('=');
      return eq < 0
        ? { key: '', value: line }
        : { key: line.slice(0, eq).trim(), value: line.slice(eq + 1).trim() };
    });
}

/**
 * `index` is the number of parameters already present, so adding to a list of two gives the key
 * 'param3'. The key is just a starting value that the card lets the user change. `options` and
 * `isCreate` have no visible control until the type is switched to 'radio'.
 */
function newParam(index: number): Param {
  return {
    key: `param${index + 1}`,
    name: '',
    inputType: 'input',
    required: false,
    defaultValue: '',
    limitNum: 500,
    rowNum: 3,
    isCreate: false,
    options: [],
  };
}

/** The design screen of the app, and how much smaller the frame draws it. */
const phone = { width: 375, height: 812, scale: 0.8 };

/**
 * The app's own scene page, in a phone-sized frame, showing the scene being edited: the server
 * keeps the scene as a preview of this session, and the framed app opens it like any scene. It
 * follows the edits a moment after they stop.
 */
function AppPreview({ scene }: { scene: Scene }) {
  // The effect below depends on this text, which compares by content. A freshly built object would
  // differ at each render and restart the timer even when nothing in the scene had changed.
  const written = JSON.stringify(writeScene(scene));
  // Undefined until the first reply, then either an address to frame or an error to print. Nothing
  // resets it when an edit starts a new request, so the last preview stays visible until the next
  // answer arrives.
  const [shown, setShown] = useState<{ address: string } | { error: string } | undefined>();
  // Counts presses of the refresh button. A new value reruns the effect although the scene's text
  // is the same, so the scene is posted again after the usual pause.
  const [serial, setSerial] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. Replies may arrive out of order, and this flag makes the
    // reply to an older edit drop out instead of replacing the newer preview.
    let current = true;
    // Each change of the text cancels the waiting timer and starts another. Keystrokes 200 ms
    // apart therefore cause a single request, 800 ms after the last one.
    const timer = setTimeout(() => {
      api
        .request('POST', '/catalogue/preview', { scene: JSON.parse(written) as unknown })
        .then((reply) => current && setShown({ address: str(reply, 'address') }))
        .catch(
          (error: unknown) =>
            current && setShown({ error: error instanceof Error ? error.message : String(error) }),
        );
    }, 800);
    // Runs before the next run of the effect and on unmount. Clearing the timer stops a request
    // that has not started; one already sent is not aborted, so the flag is needed as well to
    // ignore its reply.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [written, serial]);
  // The framed page is laid out at its full 375 by 812 pixels and then shrunk from its top left
  // corner, so the app still sees its design width. With `border-box` the 8-pixel borders count
  // towards the size, hence the added 16: the box is 375 × 0.8 + 16 = 316 wide and 812 × 0.8 + 16
  // = 665.6 high. A transform does not shrink the space the iframe takes in the layout, so the
  // overflow has to be hidden. The iframe is keyed by address, so a different address mounts a new
  // one.
  return (
    <Flex vertical gap={8} align="center">
      <div
        aria-label="预览"
        style={{
          width: phone.width * phone.scale + 16,
          height: phone.height * phone.scale + 16,
          border: '8px solid #222',
          borderRadius: 28,
          overflow: 'hidden',
          background: '#f6f7fb',
          boxSizing: 'border-box',
        }}
      >
        {shown !== undefined && 'address' in shown && (
          <iframe
            key={shown.address}
            title="App 预览"
            src={shown.address}
            style={{
              width: phone.width,
              height: phone.height,
              border: 0,
              transform: `scale(${phone.scale})`,
              transformOrigin: '0 0',
            }}
          />
        )}
        {shown !== undefined && 'error' in shown && (
          <Typography.Text type="danger" style={{ display: 'block', padding: 16 }}>
            {shown.error}
          </Typography.Text>
        )}
      </div>
      <Button size="small" onClick={() => setSerial((value) => value + 1)}>
        刷新预览
      </Button>
    </Flex>
  );
}

/**
 * An uploaded icon or cover: PNG or JPEG, checked by the server, which answers its name. Without
 * one the app shows the picture drawn from the colour and glyph.
 */
function PictureField({
  label,
  name,
  onChange,
}: {
  label: string;
  /**
   * The name the server answered for the uploaded picture, or an empty string when there is none.
   */
  name: string;
  /**
   * Called with the new name after an upload, or with an empty string when the user returns to the
   * drawn picture. The parent holds the value; this component keeps no copy.
   */
  onChange(name: string): void;
}) {
  const { message } = AntApp.useApp();
  // The browser's file input is hidden, and the visible button opens the file dialog by clicking
  // it through this ref.
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  // Sends the file itself as the request body and reports the name only once the reply has been
  // read. If the request throws, `onChange` is not called and the previous picture stays in the
  // draft.
  const upload = async (file: File) => {
    setBusy(true);
    try {
      const reply = await api.request('POST', '/catalogue/pictures', file);
      onChange(str(reply, 'name'));
      void message.success(`${label}已上传`);
    } catch (error) {
      void message.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed upload would leave the button in
      // its loading state, in which it takes no clicks.
      setBusy(false);
    }
  };
  return (
    <Card size="small" title={label} style={{ width: 250 }}>
      <Flex vertical gap={8} align="flex-start">
        {name === '' ? (
          <Typography.Text type="secondary">使用按颜色和图标字绘制的图片</Typography.Text>
        ) : (
          <img
            src={api.pictureAddress(name)}
            alt={label}
            style={{ maxWidth: 200, maxHeight: 120, border: '1px solid #eee', borderRadius: 4 }}
          />
        )}
        <input
          ref={input}
          type="file"
          accept="image/png,image/jpeg"
          hidden
          aria-label={`选择${label}文件`}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // The file is taken out first, because emptying the value also empties the file list.
            // The reset lets the same file be picked twice in a row: without it the browser sees
            // no change and fires no event, so a retry after a failed upload would do nothing.
            event.target.value = '';
            if (file !== undefined) void upload(file);
          }}
        />
        <Space>
          <Button size="small" loading={busy} onClick={() => input.current?.click()}>
            上传{label}
          </Button>
          {name !== '' && (
            <Button size="small" onClick={() => onChange('')}>
              改用绘制的图片
            </Button>
          )}
        </Space>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          PNG 或 JPEG，不超过 2 MB，边长 16–4096 像素
        </Typography.Text>
      </Flex>
    </Card>
  );
}

/**
 * Edits one parameter without owning it: each change goes to the parent as a complete replacement
 * `Param`, which comes back through the props. The raw text of the options is the one thing the
 * card keeps for itself.
 */
function ParamCard({
  param,
  index,
  count,
  onChange,
  onMove,
  onRemove,
}: {
  param: Param;
  index: number;
  /**
   * Length of the whole list, used with the zero-based `index` to disable the arrows at the ends.
   * With a count of 3, index 0 cannot go up and index 2 cannot go down.
   */
  count: number;
  onChange(param: Param): void;
  onMove(by: -1 | 1): void;
  onRemove(): void;
}) {
  // Kept as typed because the parsed options lose blank lines and outer spaces. Were the box
  // filled from `param.options`, pressing Enter after 'Red' would parse back to one option and the
  // new line would vanish. The initial value is read only on mount, so the card must be remounted
  // when it comes to stand for another parameter.
  const [options, setOptions] = useState(optionsText(param.options));
  // Merges into the `param` of the current render. Two calls in one handler would both start from
  // the same object and the second would undo the first, so changes that belong together go in one
  // call.
  const set = (change: Partial<Param>) => onChange({ ...param, ...change });
  // The select works with strings, so a null input type is shown as 'none' and turned back into
  // null on change. A cleared number box reports null, which becomes 1000 for the length limit and
  // 1 for the rows. Changing the type away from 'radio' hides the option controls but leaves the
  // stored options as they are.
  return (
    <Card
      size="small"
      title={
        <Space>
          <DragHandle label={`拖动参数 ${index + 1}`} />
          {`参数 ${index + 1}`}
        </Space>
      }
      extra={
        <Space>
          <Button size="small" disabled={index === 0} onClick={() => onMove(-1)} aria-label="上移参数">
            ↑
          </Button>
          <Button size="small" disabled={index === count - 1} onClick={() => onMove(1)} aria-label="下移参数">
            ↓
          </Button>
          <Button size="small" danger onClick={onRemove}>
            删除
          </Button>
        </Space>
      }
      style={{ marginBottom: 12 }}
    >
      <Flex gap={8} wrap>
        <Input
          addonBefore="键"
          value={param.key}
          onChange={(e) => set({ key: e.target.value })}
          style={{ width: 200 }}
          aria-label={`参数 ${index + 1} 的键`}
        />
        <Input
          addonBefore="名称"
          value={param.name}
          onChange={(e) => set({ name: e.target.value })}
          style={{ width: 220 }}
          aria-label={`参数 ${index + 1} 的名称`}
        />
        <Select<string>
          value={param.inputType ?? 'none'}
          style={{ width: 150 }}
          aria-label={`参数 ${index + 1} 的类型`}
          onChange={(value) => set({ inputType: value === 'none' ? null : (value as InputType) })}
          options={[
            { value: 'input', label: '文本输入' },
            { value: 'radio', label: '单选标签' },
            { value: 'none', label: '不显示' },
          ]}
        />
        <Checkbox checked={param.required} onChange={(e) => set({ required: e.target.checked })}>
          必填
        </Checkbox>
      </Flex>
      <Flex gap={8} wrap style={{ marginTop: 8 }}>
        <Input
          addonBefore="默认值"
          value={param.defaultValue}
          onChange={(e) => set({ defaultValue: e.target.value })}
          style={{ width: 300 }}
          aria-label={`参数 ${index + 1} 的默认值`}
        />
        <InputNumber
          addonBefore="字数上限"
          min={1}
          max={10000}
          value={param.limitNum}
          onChange={(value) => set({ limitNum: value ?? 1000 })}
        />
        <InputNumber
          addonBefore="行数"
          min={1}
          max={20}
          value={param.rowNum}
          onChange={(value) => set({ rowNum: value ?? 1 })}
        />
      </Flex>
      {param.inputType === 'radio' && (
        <div style={{ marginTop: 8 }}>
          <Typography.Text type="secondary">选项，每行一个（可写成 键=文字）</Typography.Text>
          <Input.TextArea
            value={options}
            autoSize={{ minRows: 2, maxRows: 8 }}
            aria-label={`参数 ${index + 1} 的选项`}
            onChange={(e) => {
              // The box gets the exact text and the parent gets the parsed result. For 'Red'
              // followed by an empty line, the text keeps both lines while the draft holds one
              // option.
              setOptions(e.target.value);
              set({ options: optionsOf(e.target.value) });
            }}
          />
          <Checkbox
            checked={param.isCreate}
            onChange={(e) => set({ isCreate: e.target.checked })}
            style={{ marginTop: 4 }}
          >
            末尾提供"{customTag}"标签
          </Checkbox>
        </div>
      )}
    </Card>
  );
}

/**
 * Edits one example, with an input for each parameter it is given. Values are tied to parameters
 * by key and not by position, so reordering the parameters leaves the examples valid.
 */
function ExampleCard({
  example,
  params,
  index,
  count,
  onChange,
  onMove,
  onRemove,
}: {
  example: Example;
  /**
   * The caller passes only parameters whose input type is not null, so a parameter set to 不显示 gets
   * no input here. A value already stored for it stays in the example, because edits touch only
   * their own key.
   */
  params: Param[];
  index: number;
  count: number;
  onChange(example: Example): void;
  onMove(by: -1 | 1): void;
  onRemove(): void;
}) {
  // An absent entry reads as an empty string, which matches `setValue`, where an empty value is
  // stored as no entry at all.
  const valueOf = (key: string) => example.values.find((value) => value.key === key)?.value ?? '';
  // Drops any entry with this key and appends the new one, so an edited key occurs once. Starting
  // from a=1, b=2, setting a to 3 gives b=2, a=3, and then clearing a leaves only b=2. The order
  // of the entries thus follows the edits.
  const setValue = (key: string, value: string) => {
    const others = example.values.filter((entry) => entry.key !== key);
    onChange({ ...example, values: value === '' ? others : [...others, { key, value }] });
  };
  return (
    <Card
      size="small"
      style={{ marginBottom: 12 }}
      title={
        <Space>
          <DragHandle label={`拖动示例 ${example.name || example.id}`} />
          {example.name || example.id}
        </Space>
      }
      extra={
        <Space>
          <Button size="small" disabled={index === 0} onClick={() => onMove(-1)} aria-label="上移示例">
            ↑
          </Button>
          <Button size="small" disabled={index === count - 1} onClick={() => onMove(1)} aria-label="下移示例">
            ↓
          </Button>
          <Button size="small" danger onClick={onRemove}>
            删除
          </Button>
        </Space>
      }
    >
      <Flex gap={8} wrap>
        <Input
          addonBefore="ID"
          value={example.id}
          onChange={(e) => onChange({ ...example, id: e.target.value })}
          style={{ width: 220 }}
          aria-label="示例 ID"
        />
        <Input
          addonBefore="名称"
          value={example.name}
          onChange={(e) => onChange({ ...example, name: e.target.value })}
          style={{ width: 220 }}
          aria-label="示例名称"
        />
      </Flex>
      {params.map((param) => (
        <Input
          key={param.key}
          addonBefore={param.name || param.key}
          value={valueOf(param.key)}
          onChange={(e) => setValue(param.key, e.target.value)}
          style={{ marginTop: 8 }}
          aria-label={`示例中 ${param.name || param.key} 的值`}
        />
      ))}
    </Card>
  );
}

/** Edits one scene of the draft: its fields, its parameters in order and its examples, beside a preview. */
export function SceneEditor({
  scene,
  isNew,
  onSave,
  onClose,
}: {
  /**
   * The starting value of the draft, read once on mount. The drawer title keeps using this scene's
   * name, so it does not change while the name field is being typed in.
   */
  scene: Scene;
  /**
   * Opens the ID field for typing; the ID of an existing scene cannot be changed here.
   */
  isNew: boolean;
  /**
   * Receives the whole draft as it stands. The button does not call `onClose` itself, so closing
   * after a save is up to the caller.
   */
  onSave(scene: Scene): void;
  /**
   * Called by the cancel button and by the drawer's own close control, in both cases without the
   * draft.
   */
  onClose(): void;
}) {
  const [draft, setDraft] = useState(scene);
  const [serial, setSerial] = useState(0);
  // Merges into the latest draft, so changes to different fields do not overwrite each other. The
  // list handlers below build their arrays from the rendered `draft`, so two changes to the same
  // list must not be made through separate calls in one handler.
  const set = (change: Partial<Scene>) => setDraft((current) => ({ ...current, ...change }));
  // Entries are named by position within a `serial`, which changes whenever they move or go, so a
  // card's own state (the options text) follows its entry.
  const paramIds = draft.params.map((_, index) => `param-${serial}-${index}`);
  // Appending leaves the serial alone: existing cards keep their identity and the new one gets the
  // next index. Editing an ID or key does not alter these names either, so the field being typed
  // in keeps its focus.
  const exampleIds = draft.examples.map((_, index) => `example-${serial}-${index}`);
  // The colour is cut to seven characters to drop an alpha part, so '#1677ff80' is stored as
  // '#1677FF'. The web address stays in the draft when its field is hidden by another action. A
  // new example takes its ID from the scene's ID and the count at that moment: scene 'poem' with
  // two examples gives 'poem-example-3'.
  return (
    <Drawer
      open
      width={1100}
      title={isNew ? '新建场景' : `编辑场景：${scene.name}`}
      onClose={onClose}
      extra={
        <Space>
          <Button onClick={onClose}>取消</Button>
          <Button type="primary" onClick={() => onSave(draft)}>
            完成
          </Button>
        </Space>
      }
    >
      <Flex gap={24} align="flex-start">
        <div style={{ flex: 1, minWidth: 0 }}>
          <Space orientation="vertical" style={{ width: '100%' }}>
            <Input
              addonBefore="场景 ID"
              value={draft.id}
              disabled={!isNew}
              onChange={(e) => set({ id: e.target.value })}
              aria-label="场景 ID"
            />
            <Input
              addonBefore="名称"
              value={draft.name}
              onChange={(e) => set({ name: e.target.value })}
              aria-label="场景名称"
              maxLength={20}
            />
            <Input
              addonBefore="简介"
              value={draft.brief}
              onChange={(e) => set({ brief: e.target.value })}
              aria-label="场景简介"
            />
            <Flex gap={8} wrap>
              <Select
                value={draft.action}
                options={actions}
                style={{ width: 220 }}
                onChange={(action) => set({ action })}
                aria-label="路由动作"
              />
              {draft.action === 'h5' && (
                <Input
                  addonBefore="网页地址"
                  value={draft.h5Url}
                  onChange={(e) => set({ h5Url: e.target.value })}
                  style={{ width: 360 }}
                />
              )}
              <Input
                addonBefore="生成类型"
                value={draft.kind}
                onChange={(e) => set({ kind: e.target.value })}
                style={{ width: 220 }}
                aria-label="生成类型"
              />
              <ColorPicker
                value={draft.color}
                onChange={(color) => set({ color: color.toHexString().slice(0, 7).toUpperCase() })}
                showText
              />
              <Input
                addonBefore="图标字"
                value={draft.glyph}
                onChange={(e) => set({ glyph: e.target.value })}
                style={{ width: 120 }}
                maxLength={2}
                aria-label="图标字"
              />
              <Space>
                即时回答 <Switch checked={draft.instant} onChange={(instant) => set({ instant })} />
              </Space>
            </Flex>
            <Flex gap={8} wrap>
              <PictureField label="图标" name={draft.icon} onChange={(icon) => set({ icon })} />
              <PictureField label="封面" name={draft.cover} onChange={(cover) => set({ cover })} />
            </Flex>
            <Input.TextArea
              value={draft.tip}
              onChange={(e) => set({ tip: e.target.value })}
              placeholder="页面顶部提示（可空）"
              autoSize
              aria-label="提示"
            />
            <Input.TextArea
              value={draft.promptTemplate}
              onChange={(e) => set({ promptTemplate: e.target.value })}
              placeholder="提示词模板，可用 {{参数键}}"
              autoSize={{ minRows: 2 }}
              aria-label="提示词模板"
            />
          </Space>
          <Divider titlePlacement="start">参数</Divider>
          <SortableArea
            ids={paramIds}
            onMove={(from, to) => {
              // A drag reports the old and new positions in the list. Both state changes fall in
              // one handler, so React renders the new order and the new identities together.
              set({ params: movedTo(draft.params, from, to) });
              setSerial((value) => value + 1);
            }}
          >
            {draft.params.map((param, index) => (
              <SortableEntry key={paramIds[index]} id={paramIds[index]}>
                <ParamCard
                  param={param}
                  index={index}
                  count={draft.params.length}
                  onChange={(next) =>
                    set({ params: draft.params.map((other, at) => (at === index ? next : other)) })
                  }
                  onMove={(by) => {
                    // The arrow buttons take this path, with -1 for up and 1 for down. The card
                    // disables them at the ends of the list, so no step leads outside it.
                    set({ params: moved(draft.params, index, by) });
                    setSerial((value) => value + 1);
                  }}
                  onRemove={() => {
                    // Removes by position, because keys are free text and two parameters may share
                    // one.
                    set({ params: draft.params.filter((_, at) => at !== index) });
                    // Without this, removing the first of three cards would keep the first two
                    // mounted, and the first would go on showing the deleted parameter's options
                    // text above the data of the second.
                    setSerial((value) => value + 1);
                  }}
                />
              </SortableEntry>
            ))}
          </SortableArea>
          <Button onClick={() => set({ params: [...draft.params, newParam(draft.params.length)] })}>
            添加参数
          </Button>
          <Divider titlePlacement="start">示例</Divider>
          <SortableArea
            ids={exampleIds}
            onMove={(from, to) => {
              // Examples follow the same rule as parameters. The serial is shared, so this also
              // remounts the parameter cards, which rebuild their options text from the parsed
              // options and so lose blank lines.
              set({ examples: movedTo(draft.examples, from, to) });
              setSerial((value) => value + 1);
            }}
          >
            {draft.examples.map((example, index) => (
              <SortableEntry key={exampleIds[index]} id={exampleIds[index]}>
                <ExampleCard
                  example={example}
                  index={index}
                  count={draft.examples.length}
                  params={draft.params.filter((param) => param.inputType !== null)}
                  onChange={(next) =>
                    set({ examples: draft.examples.map((other, at) => (at === index ? next : other)) })
                  }
                  onMove={(by) => {
                    set({ examples: moved(draft.examples, index, by) });
                    setSerial((value) => value + 1);
                  }}
                  onRemove={() => {
                    // By position again, since the example IDs can be edited and need not be
                    // unique while typing.
                    set({ examples: draft.examples.filter((_, at) => at !== index) });
                    setSerial((value) => value + 1);
                  }}
                />
              </SortableEntry>
            ))}
          </SortableArea>
          <Button
            onClick={() =>
              set({
                examples: [
                  ...draft.examples,
                  { id: `${draft.id}-example-${draft.examples.length + 1}`, name: '', brief: '', values: [] },
                ],
              })
            }
          >
            添加示例
          </Button>
        </div>
        <AppPreview scene={draft} />
      </Flex>
    </Drawer>
  );
}
