/*
 * Edits the catalogue as one document held in CataloguePage, which loads the server's draft,
 * passes the document to the tabs and takes back a complete replacement for each change. Edits
 * stay local until save sends them; publishing then turns the draft stored on the server into a
 * version, so saving has to come first. Discarding, publishing and rolling back end in a reload,
 * and an effect copies the loaded draft over the local state. The tabs keep no document of their
 * own, and order in its arrays is meaningful throughout.
 */
import {
  Alert,
  App as AntApp,
  Badge,
  Button,
  Drawer,
  Flex,
  Input,
  Modal,
  Popconfirm,
  Select,
  Space,
  Switch,
  Table,
  Tabs,
  Tag,
} from 'antd';
import { useEffect, useState } from 'react';
import { api } from '../api';
import {
  moved,
  newScene,
  readCatalogueDoc,
  writeCatalogueDoc,
  type CatalogueDoc,
  type Category,
  type Scene,
} from '../catalogueDoc';
import { bool, list, num, str, texts as readTexts } from '../read';
import { formatTime } from '../texts';
import { DragHandle, movedTo, SortableArea, SortableEntry, SortableRow } from '../sortable';
import { useLoad } from '../useLoad';
import { SamplesTab } from './SamplesTab';
import { SceneEditor } from './SceneEditor';

/**
 * Replaces antd's table row with SortableRow for both tables that can be dragged. It sits outside
 * the components so that each render passes the same object.
 */
const sortableBody = { body: { row: SortableRow } };

/** A category's scenes in the order the app lists them: dragged, or moved up and down. */
function CategoryScenes({
  category,
  scenes,
  onChange,
}: {
  category: Category;
  scenes: readonly Scene[];
  /**
   * Receives the full new order, not the single move, so the caller can store it as it is.
   */
  onChange(sceneIds: string[]): void;
}) {
  const ids = category.sceneIds;
  if (ids.length === 0) return <span style={{ color: '#8c8c8c' }}>这个分类还没有场景</span>;
  // Falls back to the id, so an entry whose scene is not in the document still shows up and can be
  // moved.
  const nameOf = (id: string) => scenes.find((scene) => scene.id === id)?.name ?? id;
  // Dragging and the arrow buttons both end in onChange with a new array. The ids act as React
  // keys and as drag identities, so an id may occur only once in a category.
  return (
    <SortableArea ids={ids} onMove={(from, to) => onChange(movedTo(ids, from, to))}>
      <div aria-label={`分类 ${category.name} 的场景顺序`} role="list">
        {ids.map((id, index) => (
          <SortableEntry key={id} id={id}>
            <Flex
              role="listitem"
              align="center"
              gap={8}
              style={{ padding: '4px 0', borderBottom: '1px solid #f0f0f0', background: '#fff' }}
            >
              <DragHandle label={`拖动场景 ${nameOf(id)}`} />
              <span style={{ flex: 1 }}>{nameOf(id)}</span>
              <Button
                size="small"
                disabled={index === 0}
                onClick={() => onChange(moved(ids, index, -1))}
                aria-label={`上移 ${nameOf(id)}`}
              >
                ↑
              </Button>
              <Button
                size="small"
                disabled={index === ids.length - 1}
                onClick={() => onChange(moved(ids, index, 1))}
                aria-label={`下移 ${nameOf(id)}`}
              >
                ↓
              </Button>
            </Flex>
          </SortableEntry>
        ))}
      </div>
    </SortableArea>
  );
}

/**
 * Besides the document, the answer carries the server's view of it: whether the draft differs from
 * what is published, and the problems that stand in the way of publishing. CataloguePage keeps all
 * three as separate state, because edits and saves change them at different times.
 */
async function readDraft() {
  const json = await api.get('/catalogue/draft');
  return {
    doc: readCatalogueDoc(json.catalogue),
    changed: bool(json, 'changed'),
    problems: readTexts(json, 'problems'),
  };
}

/**
 * Keeps the rows in the order the server sends them; the table in Versions depends on that order
 * to tell which version is current.
 */
async function readVersions() {
  const json = await api.get('/catalogue/versions');
  return list(json, 'versions', (row) => ({
    version: num(row, 'version'),
    publishedAt: num(row, 'publishedAt'),
    publishedBy: str(row, 'publishedBy'),
    note: str(row, 'note'),
  }));
}

/**
 * A caught value has type unknown. For an ApiError this gives the message the server sent or the
 * client's own fallback text; anything that is not an Error is turned into a string.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * CataloguePage mounts this only while the drawer is wanted, which is why open is fixed to true
 * and closing is left to onClose.
 */
function Versions({ onClose, onRolledBack }: { onClose(): void; onRolledBack(): void }) {
  const { message } = AntApp.useApp();
  const { state, reload } = useLoad(readVersions, 'versions');
  return (
    <Drawer open width={640} title="已发布的版本" onClose={onClose}>
      {state.kind === 'failed' && <Alert type="error" title={state.message} showIcon />}
      <Table
        rowKey="version"
        size="small"
        pagination={false}
        loading={state.kind === 'loading'}
        dataSource={state.kind === 'ready' ? state.data : []}
        columns={[
          { title: '版本', dataIndex: 'version', width: 70 },
          { title: '发布时间', dataIndex: 'publishedAt', render: (value: number) => formatTime(value) },
          { title: '发布人', dataIndex: 'publishedBy' },
          { title: '说明', dataIndex: 'note' },
          {
            title: '操作',
            // The first row is taken to be the live version and gets a tag in place of the button,
            // so the list must arrive with the current version first.
            render: (_, row, index) =>
              index === 0 ? (
                <Tag color="green">当前</Tag>
              ) : (
                <Popconfirm
                  title={`回滚到版本 ${row.version}？`}
                  description="App 立即显示该版本的目录。"
                  okText="回滚"
                  cancelText="取消"
                  onConfirm={async () => {
                    // Popconfirm waits for the promise this handler returns. Errors are caught
                    // here and shown as a message, so the promise resolves and the confirmation
                    // closes after a failure as well.
                    try {
                      await api.request('POST', `/catalogue/versions/${row.version}/rollback`, {});
                      void message.success(`已回滚到版本 ${row.version}`);
                      // Two reloads are needed: this one refreshes the version list in the drawer,
                      // and onRolledBack makes the page behind it read its draft again.
                      reload();
                      onRolledBack();
                    } catch (error) {
                      void message.error(errorText(error));
                    }
                  }}
                >
                  <Button type="link">回滚</Button>
                </Popconfirm>
              ),
          },
        ]}
      />
    </Drawer>
  );
}

function CategoriesTab({ doc, onChange }: { doc: CatalogueDoc; onChange(doc: CatalogueDoc): void }) {
  // Merges the change into one category and leaves the rest of the document as it was; { name: 'x'
  // } keeps the category's scene ids. The row index can serve as the array position only because
  // this table has no paging or sorting.
  const setCategory = (index: number, change: Partial<Category>) =>
    onChange({
      ...doc,
      categories: doc.categories.map((category, at) =>
        at === index ? { ...category, ...change } : category,
      ),
    });
  // Hidden scenes stay in the choices with a mark after the name, so a category can hold a scene
  // that is not shown at the moment.
  const sceneOptions = doc.scenes.map((scene) => ({
    value: scene.id,
    label: scene.hidden ? `${scene.name}（已隐藏）` : scene.name,
  }));
  // A drag can cross several rows at once, which is why this uses movedTo; the arrow buttons swap
  // neighbours with moved.
  const moveCategory = (from: number, to: number) =>
    onChange({ ...doc, categories: movedTo(doc.categories, from, to) });
  return (
    <>
      <SortableArea ids={doc.categories.map((category) => category.id)} onMove={moveCategory}>
        <Table<Category>
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={doc.categories}
          components={sortableBody}
          expandable={{
            // The expanded row orders the same sceneIds that the select in the row adds to and
            // removes from, so both write through setCategory.
            expandedRowRender: (category, index) => (
              <CategoryScenes
                category={category}
                scenes={doc.scenes}
                onChange={(sceneIds) => setCategory(index, { sceneIds })}
              />
            ),
          }}
          columns={[
            {
              key: 'drag',
              width: 36,
              render: (_, category) => <DragHandle label={`拖动分类 ${category.name}`} />,
            },
            { title: 'ID', dataIndex: 'id', width: 120 },
            {
              title: '名称',
              width: 180,
              render: (_, category, index) => (
                <Input
                  value={category.name}
                  aria-label={`分类 ${category.id} 的名称`}
                  onChange={(e) => setCategory(index, { name: e.target.value })}
                />
              ),
            },
            {
              title: '场景（按顺序）',
              // The select decides which scenes belong to the category. A newly picked scene lands
              // at the end of sceneIds, and its place is then changed in the expanded row.
              render: (_, category, index) => (
                <Select
                  mode="multiple"
                  value={category.sceneIds}
                  options={sceneOptions}
                  style={{ width: '100%' }}
                  aria-label={`分类 ${category.name} 的场景`}
                  onChange={(sceneIds) => setCategory(index, { sceneIds })}
                />
              ),
            },
            {
              title: '顺序',
              width: 110,
              render: (_, _category, index) => (
                <Space>
                  <Button
                    size="small"
                    disabled={index === 0}
                    onClick={() => onChange({ ...doc, categories: moved(doc.categories, index, -1) })}
                    aria-label="上移分类"
                  >
                    ↑
                  </Button>
                  <Button
                    size="small"
                    disabled={index === doc.categories.length - 1}
                    onClick={() => onChange({ ...doc, categories: moved(doc.categories, index, 1) })}
                    aria-label="下移分类"
                  >
                    ↓
                  </Button>
                </Space>
              ),
            },
            {
              title: '操作',
              width: 80,
              // Removes the category alone: its scenes stay in the document and in any other
              // category that lists them.
              render: (_, category) => (
                <Popconfirm
                  title={`删除分类"${category.name}"？`}
                  okText="删除"
                  cancelText="取消"
                  onConfirm={() =>
                    onChange({
                      ...doc,
                      categories: doc.categories.filter((other) => other.id !== category.id),
                    })
                  }
                >
                  <Button type="link" danger>
                    删除
                  </Button>
                </Popconfirm>
              ),
            },
          ]}
        />
      </SortableArea>
      <Button
        style={{ marginTop: 12 }}
        onClick={() => {
          // The count gives a first guess, and the loop skips ids already in use. With cate1 and
          // cate3 left after a deletion, the length 2 gives cate3, which is taken, so the new
          // category becomes cate4.
          let n = doc.categories.length + 1;
          while (doc.categories.some((category) => category.id === `cate${n}`)) n += 1;
          onChange({
            ...doc,
            categories: [...doc.categories, { id: `cate${n}`, name: '新分类', badgeText: '', sceneIds: [] }],
          });
        }}
      >
        添加分类
      </Button>
    </>
  );
}

function ScenesTab({ doc, onChange }: { doc: CatalogueDoc; onChange(doc: CatalogueDoc): void }) {
  // Undefined means the editor is closed. A new scene lives only here, with an id made from the
  // current time in base 36, and joins the document when it is saved; closing the editor drops it
  // without a trace.
  const [editing, setEditing] = useState<{ scene: Scene; isNew: boolean } | undefined>();
  // Finds the scene by id, not by row index, because this table is split into pages of 20 and a
  // row's index counts from the top of its page.
  const setScene = (id: string, change: Partial<Scene>) =>
    onChange({
      ...doc,
      scenes: doc.scenes.map((scene) => (scene.id === id ? { ...scene, ...change } : scene)),
    });
  return (
    <>
      <SortableArea
        ids={doc.scenes.map((scene) => scene.id)}
        onMove={(from, to) => onChange({ ...doc, scenes: movedTo(doc.scenes, from, to) })}
      >
        <Table<Scene>
          rowKey="id"
          size="small"
          pagination={{ pageSize: 20, showSizeChanger: false }}
          dataSource={doc.scenes}
          components={sortableBody}
          columns={[
            {
              key: 'drag',
              width: 36,
              render: (_, scene) => <DragHandle label={`拖动场景 ${scene.name}`} />,
            },
            { title: '名称', dataIndex: 'name' },
            { title: 'ID', dataIndex: 'id', width: 160 },
            { title: '动作', dataIndex: 'action', width: 100, render: (value: string) => value || '写作页' },
            { title: '参数', width: 60, render: (_, scene) => scene.params.length },
            { title: '示例', width: 60, render: (_, scene) => scene.examples.length },
            {
              title: '显示',
              width: 70,
              // The switch shows the opposite of the stored field: on means hidden is false, so
              // the value is inverted both when read and when written.
              render: (_, scene) => (
                <Switch
                  checked={!scene.hidden}
                  aria-label={`显示场景 ${scene.name}`}
                  onChange={(shown) => setScene(scene.id, { hidden: !shown })}
                />
              ),
            },
            {
              title: '顺序',
              width: 110,
              render: (_, scene) => {
                // Looks up the position in the whole list, since moved works on that. The first
                // row of page two gives 20, where the table's own index would be 0 and would
                // disable its up button. The lookup is by identity, which works because the table
                // rows are the very objects in doc.scenes.
                const index = doc.scenes.indexOf(scene);
                return (
                  <Space>
                    <Button
                      size="small"
                      disabled={index === 0}
                      onClick={() => onChange({ ...doc, scenes: moved(doc.scenes, index, -1) })}
                      aria-label="上移场景"
                    >
                      ↑
                    </Button>
                    <Button
                      size="small"
                      disabled={index === doc.scenes.length - 1}
                      onClick={() => onChange({ ...doc, scenes: moved(doc.scenes, index, 1) })}
                      aria-label="下移场景"
                    >
                      ↓
                    </Button>
                  </Space>
                );
              },
            },
            {
              title: '操作',
              width: 140,
              // Deleting also takes the id out of each category's sceneIds in the same change;
              // otherwise a category would go on listing a scene that no longer exists.
              render: (_, scene) => (
                <Space>
                  <Button type="link" onClick={() => setEditing({ scene, isNew: false })}>
                    编辑
                  </Button>
                  <Popconfirm
                    title={`删除场景"${scene.name}"？`}
                    okText="删除"
                    cancelText="取消"
                    onConfirm={() =>
                      onChange({
                        ...doc,
                        scenes: doc.scenes.filter((other) => other.id !== scene.id),
                        categories: doc.categories.map((category) => ({
                          ...category,
                          sceneIds: category.sceneIds.filter((id) => id !== scene.id),
                        })),
                      })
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
      </SortableArea>
      <Button
        style={{ marginTop: 12 }}
        type="dashed"
        onClick={() => setEditing({ scene: newScene(`scene-${Date.now().toString(36)}`), isNew: true })}
      >
        新建场景
      </Button>
      {editing !== undefined && (
        <SceneEditor
          scene={editing.scene}
          isNew={editing.isNew}
          onClose={() => setEditing(undefined)}
          onSave={(scene) => {
            if (editing.isNew) {
              // A new scene goes first into the first category, where the home page lists it.
              const [first, ...rest] = doc.categories;
              // The two lists grow at different ends: the scene is appended to scenes, but its id
              // goes to the front of the first category, so [a, b] becomes [s, a, b]. Without any
              // category the scene is only added to scenes and belongs to none.
              onChange({
                ...doc,
                scenes: [...doc.scenes, scene],
                categories:
                  first === undefined ? [] : [{ ...first, sceneIds: [scene.id, ...first.sceneIds] }, ...rest],
              });
            } else {
              // Matches on the id the scene had when the editor opened and puts the result in the
              // same position, so saving does not alter the order.
              onChange({
                ...doc,
                scenes: doc.scenes.map((other) => (other.id === editing.scene.id ? scene : other)),
              });
            }
            setEditing(undefined);
          }}
        />
      )}
    </>
  );
}

/** The catalogue: edited as a draft, checked, published as a version, rolled back. */
export function CataloguePage() {
  const { message } = AntApp.useApp();
  const { state, reload } = useLoad(readDraft, 'draft');
  // The working copy that the tabs show and edit; undefined until the first load is ready.
  const [doc, setDoc] = useState<CatalogueDoc | undefined>();
  // True while the local document holds edits the server has not received. It differs from
  // changed, which says that the draft on the server is not yet published; the badge checks dirty
  // first.
  const [dirty, setDirty] = useState(false);
  // Comes from the server with a load or a save. Local edits do not recompute it, so the list
  // describes the last stored draft until the next save.
  const [problems, setProblems] = useState<string[]>([]);
  const [changed, setChanged] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [note, setNote] = useState('');
  const [versions, setVersions] = useState(false);

  // Each ready load replaces the local document and clears the dirty mark, so a reload discards
  // edits that were not saved. While a reload is running the effect returns early, and the
  // previous document stays on screen.
  useEffect(() => {
    if (state.kind !== 'ready') return;
    setDoc(state.data.doc);
    setProblems(state.data.problems);
    setChanged(state.data.changed);
    setDirty(false);
  }, [state]);

  // Takes a complete document, which the tabs build from the doc they were given. They must not
  // change that object in place, as React would then see no new value to render.
  const edit = (next: CatalogueDoc) => {
    setDoc(next);
    setDirty(true);
  };

  // Reports failure through its result instead of throwing, so that publishing can stop on false;
  // the error has been shown by then.
  const save = async (): Promise<boolean> => {
    if (doc === undefined) return false;
    try {
      // Problems do not make a save fail: the draft is stored and the answer lists what is still
      // wrong with it. The local document is kept as it is, without a reload.
      const json = await api.request('PUT', '/catalogue/draft', { catalogue: writeCatalogueDoc(doc) });
      setProblems(readTexts(json, 'problems'));
      setDirty(false);
      setChanged(true);
      return true;
    } catch (error) {
      void message.error(errorText(error));
      return false;
    }
  };

  // A failed load replaces the entire page, even when an earlier document is still held in state.
  if (state.kind === 'failed') return <Alert type="error" title={state.message} showIcon />;
  // Applies to the first load only, because doc remains set during later ones. It also lets the
  // code below use doc without a check.
  if (doc === undefined) return <Table loading columns={[]} />;
  return (
    <>
      <Flex gap={8} align="center" style={{ marginBottom: 16 }} wrap>
        {dirty ? (
          <Badge status="warning" text="有未保存的修改" />
        ) : changed ? (
          <Badge status="processing" text="草稿未发布" />
        ) : (
          <Badge status="success" text="与已发布的目录一致" />
        )}
        <div style={{ flex: 1 }} />
        <Button onClick={() => setVersions(true)}>版本与回滚</Button>
        <Popconfirm
          title="放弃草稿？"
          description="回到已发布的目录。"
          okText="放弃"
          cancelText="取消"
          disabled={!changed && !dirty}
          onConfirm={async () => {
            // The catch turns a failure into a message, so the reload after it runs in both cases
            // and the page ends up showing what the server holds.
            await api
              .request('DELETE', '/catalogue/draft')
              .catch((error: unknown) => void message.error(errorText(error)));
            reload();
          }}
        >
          <Button disabled={!changed && !dirty}>放弃草稿</Button>
        </Popconfirm>
        <Button
          onClick={() => void save().then((ok) => ok && message.success('草稿已保存'))}
          disabled={!dirty}
        >
          保存草稿
        </Button>
        <Button type="primary" onClick={() => setPublishing(true)} disabled={!changed && !dirty}>
          发布
        </Button>
      </Flex>
      {problems.length > 0 && (
        <Alert
          type="error"
          showIcon
          title={`有 ${problems.length} 个问题，修正后才能发布`}
          description={
            <ul style={{ margin: 0, paddingLeft: 20 }}>
              {problems.slice(0, 20).map((problem) => (
                <li key={problem}>{problem}</li>
              ))}
            </ul>
          }
          style={{ marginBottom: 16 }}
        />
      )}
      <Tabs
        items={[
          {
            key: 'scenes',
            label: `场景（${doc.scenes.length}）`,
            children: <ScenesTab doc={doc} onChange={edit} />,
          },
          {
            key: 'categories',
            label: `分类（${doc.categories.length}）`,
            children: <CategoriesTab doc={doc} onChange={edit} />,
          },
          {
            key: 'samples',
            label: `示例对话（${doc.samples.length}）`,
            children: <SamplesTab doc={doc} onChange={edit} />,
          },
        ]}
      />
      <Modal
        title="发布目录"
        open={publishing}
        okText="发布"
        cancelText="取消"
        onCancel={() => setPublishing(false)}
        onOk={async () => {
          // The publish request carries only the note, and the server publishes the draft it has
          // stored. Unsaved edits therefore have to be sent first; if that fails, the dialog stays
          // open and nothing is published.
          if (dirty && !(await save())) return;
          try {
            const json = await api.request('POST', '/catalogue/publish', { note });
            void message.success(`已发布版本 ${num(json, 'version')}，App 立即生效`);
            setPublishing(false);
            setNote('');
            // Reads the draft again so that the badge and the problem list reflect the state after
            // publishing.
            reload();
          } catch (error) {
            void message.error(errorText(error));
            setPublishing(false);
            // Reloading after a refusal brings in the server's current problem list. It costs no
            // edits, because a dirty document was saved before the attempt; the note is kept for
            // the next try.
            reload();
          }
        }}
      >
        <Input
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder="发布说明（可空）"
          maxLength={200}
          aria-label="发布说明"
        />
      </Modal>
      {versions && <Versions onClose={() => setVersions(false)} onRolledBack={reload} />}
    </>
  );
}
