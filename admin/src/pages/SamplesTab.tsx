/*
 * Edits the sample conversations of a catalogue document held by the parent. The table acts on the
 * document directly: hiding and deleting build a new document and pass it to onChange. Creating
 * and editing go through a drawer that works on its own draft and hands it back when the operator
 * finishes, so cancelling leaves the document as it was. Nothing here sends a request; keeping the
 * changed document is up to the parent.
 */
import {
  Button,
  Card,
  Drawer,
  Flex,
  Input,
  Popconfirm,
  Select,
  Space,
  Switch,
  Table,
  Typography,
} from 'antd';
import { useState } from 'react';
import { moved, type CatalogueDoc, type Sample, type SampleMessage, type SampleRole } from '../catalogueDoc';
import { DragHandle, movedTo, SortableArea, SortableEntry } from '../sortable';

const roles: Array<{ value: SampleRole; label: string }> = [
  { value: 'user', label: '用户提问' },
  { value: 'assistant', label: 'AI 回答' },
];

/** Edits one sample conversation: its name, its scene and its messages in order. */
function SampleEditor({
  sample,
  isNew,
  sceneOptions,
  onSave,
  onClose,
}: {
  /**
   * Read once as the starting value of the draft. The parent mounts the editor anew for each
   * opening, which is how another sample gets in.
   */
  sample: Sample;
  /**
   * Unlocks the ID field and changes the title. For an existing sample the ID stays fixed.
   */
  isNew: boolean;
  sceneOptions: Array<{ value: string; label: string }>;
  onSave(sample: Sample): void;
  onClose(): void;
}) {
  // Shares its objects with the sample at first. Each change therefore has to build new objects
  // and arrays; writing into them would alter the parent's document before the operator has
  // finished.
  const [draft, setDraft] = useState(sample);
  // Messages carry no ID of their own, so their entries are keyed by position. This counter is
  // part of those keys, and raising it makes React mount fresh entries instead of reusing one for
  // a different message.
  const [serial, setSerial] = useState(0);
  const set = (change: Partial<Sample>) => setDraft((current) => ({ ...current, ...change }));
  // Copies the one message at the index and passes the others on unchanged. The serial stays as it
  // is, so the text box keeps its key, and with it the focus, while the operator types.
  const setMessage = (index: number, change: Partial<SampleMessage>) =>
    set({
      messages: draft.messages.map((message, at) => (at === index ? { ...message, ...change } : message)),
    });
  // Used by dragging, the arrow buttons and deletion, since all of these can put another message
  // at an existing position. Adding a message appends at the end and shifts nothing, so it calls
  // set directly.
  const reorder = (messages: SampleMessage[]) => {
    set({ messages });
    setSerial((value) => value + 1);
  };
  // Two messages first get message-0-0 and message-0-1, and after a move message-1-0 and
  // message-1-1. The list must keep the order of the messages, because rendering looks up the ID
  // by index.
  const ids = draft.messages.map((_, index) => `message-${serial}-${index}`);
  // Undefined when all messages have been deleted. The add button derives the next role from it:
  // after an assistant message or in an empty list comes user, after a user message comes
  // assistant. The role can still be changed by hand.
  const last = draft.messages[draft.messages.length - 1];
  // The drawer is open for as long as it is mounted, so closing it means that the parent stops
  // rendering this component.
  return (
    <Drawer
      open
      width={760}
      title={isNew ? '新建示例对话' : `编辑示例对话：${sample.name}`}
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
      <Space orientation="vertical" style={{ width: '100%' }}>
        <Input
          addonBefore="ID"
          value={draft.id}
          disabled={!isNew}
          onChange={(e) => set({ id: e.target.value })}
          aria-label="示例对话 ID"
        />
        <Input
          addonBefore="名称"
          value={draft.name}
          onChange={(e) => set({ name: e.target.value })}
          aria-label="示例对话名称"
          maxLength={100}
        />
        <Select
          value={draft.sceneId}
          options={sceneOptions}
          style={{ width: '100%' }}
          onChange={(sceneId) => set({ sceneId })}
          aria-label="示例对话的场景"
        />
        <Typography.Text type="secondary">消息按顺序：用户提问、AI 回答交替，以提问开始。</Typography.Text>
        <SortableArea ids={ids} onMove={(from, to) => reorder(movedTo(draft.messages, from, to))}>
          {draft.messages.map((message, index) => (
            <SortableEntry key={ids[index]} id={ids[index]}>
              <Card
                size="small"
                style={{ marginBottom: 8 }}
                title={
                  <Space>
                    <DragHandle label={`拖动消息 ${index + 1}`} />
                    <Select<SampleRole>
                      size="small"
                      value={message.role}
                      options={roles}
                      style={{ width: 110 }}
                      onChange={(role) => setMessage(index, { role })}
                      aria-label={`消息 ${index + 1} 的角色`}
                    />
                  </Space>
                }
                extra={
                  <Space>
                    <Button
                      size="small"
                      disabled={index === 0}
                      onClick={() => reorder(moved(draft.messages, index, -1))}
                      aria-label="上移消息"
                    >
                      ↑
                    </Button>
                    <Button
                      size="small"
                      disabled={index === draft.messages.length - 1}
                      onClick={() => reorder(moved(draft.messages, index, 1))}
                      aria-label="下移消息"
                    >
                      ↓
                    </Button>
                    <Button
                      size="small"
                      danger
                      onClick={() => reorder(draft.messages.filter((_, at) => at !== index))}
                    >
                      删除
                    </Button>
                  </Space>
                }
              >
                <Input.TextArea
                  value={message.message}
                  autoSize={{ minRows: 2, maxRows: 12 }}
                  onChange={(e) => setMessage(index, { message: e.target.value })}
                  aria-label={`消息 ${index + 1} 的内容`}
                />
              </Card>
            </SortableEntry>
          ))}
        </SortableArea>
        <Button
          onClick={() =>
            set({
              messages: [
                ...draft.messages,
                { role: last === undefined || last.role === 'assistant' ? 'user' : 'assistant', message: '' },
              ],
            })
          }
        >
          添加消息
        </Button>
      </Space>
    </Drawer>
  );
}

/** The sample conversations: listed, created, edited, hidden and deleted in the draft. */
export function SamplesTab({ doc, onChange }: { doc: CatalogueDoc; onChange(doc: CatalogueDoc): void }) {
  // Undefined means no drawer. The sample is kept as it was on opening, and its ID later finds the
  // entry to replace.
  const [editing, setEditing] = useState<{ sample: Sample; isNew: boolean } | undefined>();
  // Falls back to the raw ID when no scene matches, so a sample pointing to a removed scene still
  // shows something recognisable.
  const sceneName = (id: string) => doc.scenes.find((scene) => scene.id === id)?.name ?? id;
  const chatScenes = doc.scenes.filter((scene) => scene.action === 'chat');
  // Offers the scenes whose action is chat, or all scenes if there are none of those, so the list
  // is empty only when the document has no scenes. A new sample starts with the first option, or
  // with an empty scene ID when there is none.
  const sceneOptions = (chatScenes.length > 0 ? chatScenes : doc.scenes).map((scene) => ({
    value: scene.id,
    label: scene.name,
  }));
  // Builds a new document around a new samples array and leaves the old one untouched; the order
  // of the samples is kept.
  const setSample = (id: string, change: Partial<Sample>) =>
    onChange({
      ...doc,
      samples: doc.samples.map((sample) => (sample.id === id ? { ...sample, ...change } : sample)),
    });
  return (
    <>
      <Table<Sample>
        rowKey="id"
        size="small"
        pagination={{ pageSize: 20, showSizeChanger: false }}
        dataSource={doc.samples}
        columns={[
          { title: '名称', dataIndex: 'name' },
          { title: 'ID', dataIndex: 'id', width: 160 },
          { title: '场景', width: 160, render: (_, sample) => sceneName(sample.sceneId) },
          { title: '消息', width: 70, render: (_, sample) => sample.messages.length },
          {
            title: '显示',
            width: 70,
            // The switch says "shown" while the sample stores "hidden", so the value is inverted
            // both when read and when written.
            render: (_, sample) => (
              <Switch
                checked={!sample.hidden}
                aria-label={`显示示例对话 ${sample.name}`}
                onChange={(shown) => setSample(sample.id, { hidden: !shown })}
              />
            ),
          },
          {
            title: '操作',
            width: 140,
            // Editing passes the row's sample by reference, which is fine as the editor copies on
            // change. Deletion waits for the confirmation and then filters by ID.
            render: (_, sample) => (
              <Space>
                <Button type="link" onClick={() => setEditing({ sample, isNew: false })}>
                  编辑
                </Button>
                <Popconfirm
                  title={`删除示例对话"${sample.name}"？`}
                  okText="删除"
                  cancelText="取消"
                  onConfirm={() =>
                    onChange({ ...doc, samples: doc.samples.filter((other) => other.id !== sample.id) })
                  }
                >
                  <Button type="link" danger>
                    删除
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      <Flex style={{ marginTop: 12 }}>
        <Button
          type="dashed"
          onClick={() =>
            setEditing({
              sample: {
                id: `sample-${Date.now().toString(36)}`,
                sceneId: sceneOptions[0]?.value ?? '',
                name: '',
                hidden: false,
                messages: [
                  { role: 'user', message: '' },
                  { role: 'assistant', message: '' },
                ],
              },
              isNew: true,
            })
          }
        >
          新建示例对话
        </Button>
      </Flex>
      {editing !== undefined && (
        <SampleEditor
          sample={editing.sample}
          isNew={editing.isNew}
          sceneOptions={sceneOptions}
          onClose={() => setEditing(undefined)}
          onSave={(sample) => {
            // A new sample goes to the end; an edited one takes the place of the entry with the ID
            // it had on opening, so its position in the list is kept.
            onChange({
              ...doc,
              samples: editing.isNew
                ? [...doc.samples, sample]
                : doc.samples.map((other) => (other.id === editing.sample.id ? sample : other)),
            });
            // Unmounts the editor and with it the draft, which by now has been passed on.
            setEditing(undefined);
          }}
        />
      )}
    </>
  );
}
