/*
 * Shows two independent settings cards, one for key and value parameters and one for a word list.
 * Each loads its data, copies it into local state for editing once it is ready, and sends the
 * complete list back with a PUT when its save button is pressed. They differ after a save: the
 * parameters are loaded again, while the words are taken from the reply.
 */
import { Alert, App as AntApp, Button, Card, Input, Space, Table, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { api } from '../api';
import { list, str, texts as readTexts } from '../read';
import { texts } from '../texts';
import { useLoad } from '../useLoad';

interface Row {
  /**
   * A local identity for the table and for edits, left out of what is saved. The key cannot serve,
   * as it may be blank, repeated or halfway through being typed.
   */
  id: number;
  key: string;
  value: string;
  /** A parameter the app reads: its name is fixed and it cannot be removed. */
  fixed: boolean;
}

/**
 * Serves two purposes: the text is shown under the value, and having an entry here marks a loaded
 * parameter as fixed. Adding a key therefore also locks its name and takes away its delete button.
 */
const hints: Record<string, string> = {
  answer_show_speed: '打字机每 100 毫秒显示的字数（2–500）',
  chatSceneId: 'AI 对话使用的场景 ID',
};

/**
 * Lives outside the component, so rows rebuilt after a reload and rows added by hand never receive
 * the same number.
 */
let nextId = 1;

function OnlineParams() {
  const { message } = AntApp.useApp();
  const { state, reload } = useLoad(async () => {
    const json = await api.get('/settings/online-params');
    return list(json, 'params', (param) => ({ key: str(param, 'key'), value: str(param, 'value') }));
  }, 'params');
  const [rows, setRows] = useState<Row[]>([]);
  const [saving, setSaving] = useState(false);

  // Each ready state replaces all rows, including unsaved edits. `fixed` is decided here and not
  // while typing, so a row added by hand with the name 'chatSceneId' shows its hint at once but
  // stays removable until it has been saved and loaded again.
  useEffect(() => {
    if (state.kind === 'ready')
      setRows(state.data.map((param) => ({ ...param, id: nextId++, fixed: hints[param.key] !== undefined })));
  }, [state]);

  const edit = (id: number, change: Partial<Row>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));

  const save = async () => {
    setSaving(true);
    try {
      // Sends the remaining rows as one list, so a deleted row is expressed by its absence. Names
      // and values are trimmed: ' 20 ' is sent as '20'.
      await api.request('PUT', '/settings/online-params', {
        params: rows.map((row) => ({ key: row.key.trim(), value: row.value.trim() })),
      });
      void message.success(`${texts.saved}：新的请求立即生效`);
      // Reached only when the request succeeded. After a failure the typed rows stay in the table
      // for another try.
      reload();
    } catch (error) {
      void message.error(error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card
      title="在线参数"
      extra={
        <Space>
          <Button
            onClick={() =>
              setRows((current) => [...current, { id: nextId++, key: '', value: '', fixed: false }])
            }
          >
            添加参数
          </Button>
          <Button type="primary" loading={saving} onClick={() => void save()}>
            保存
          </Button>
        </Space>
      }
    >
      {state.kind === 'failed' && <Alert type="error" title={state.message} showIcon />}
      <Table<Row>
        rowKey="id"
        size="small"
        pagination={false}
        loading={state.kind === 'loading'}
        dataSource={rows}
        columns={[
          {
            title: '参数名',
            width: 260,
            render: (_, row) => (
              <Input
                value={row.key}
                aria-label="参数名"
                disabled={row.fixed}
                onChange={(event) => edit(row.id, { key: event.target.value })}
              />
            ),
          },
          {
            title: '值',
            render: (_, row) => (
              <>
                <Input
                  value={row.value}
                  aria-label={`${row.key} 的值`}
                  data-param={row.key}
                  onChange={(event) => edit(row.id, { value: event.target.value })}
                />
                {hints[row.key] !== undefined && (
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {hints[row.key]}
                  </Typography.Text>
                )}
              </>
            ),
          },
          {
            title: '操作',
            width: 80,
            render: (_, row) =>
              !row.fixed ? (
                <Button
                  type="link"
                  danger
                  onClick={() => setRows((current) => current.filter((other) => other.id !== row.id))}
                >
                  删除
                </Button>
              ) : null,
          },
        ]}
      />
    </Card>
  );
}

/**
 * Holds the whole list as one string with a word per line, so blank lines and spaces survive while
 * typing and are cleaned up only on saving.
 */
function SensitiveWords() {
  const { message } = AntApp.useApp();
  const { state } = useLoad(
    async () => readTexts(await api.get('/settings/sensitive-words'), 'words'),
    'words',
  );
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  // Fills the box when the list arrives. The box is disabled until then, so the loaded words
  // cannot overwrite typing.
  useEffect(() => {
    if (state.kind === 'ready') setText(state.data.join('\n'));
  }, [state]);

  const save = async () => {
    setSaving(true);
    try {
      const json = await api.request('PUT', '/settings/sensitive-words', {
        words: text
          .split(/\n/)
          .map((word) => word.trim())
          .filter((word) => word !== ''),
      });
      // Shows the list the server answered in place of the typed text, so the box matches the
      // reply.
      setText(readTexts(json, 'words').join('\n'));
      void message.success(`${texts.saved}：所有实例的新回答立即使用新词表`);
    } catch (error) {
      void message.error(error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  // Applies the same blank-line rule as saving, so the number equals the words that would be sent.
  // A word, an empty line and another word count as 2; repeated words count each time.
  const count = text.split(/\n/).filter((word) => word.trim() !== '').length;
  return (
    <Card
      title="敏感词"
      extra={
        <Button type="primary" loading={saving} onClick={() => void save()}>
          保存
        </Button>
      }
    >
      {state.kind === 'failed' && <Alert type="error" title={state.message} showIcon />}
      <Typography.Paragraph type="secondary">
        每行一个词（最多 32 个字，不含 *）；问题含有敏感词时拒绝生成，回答中的敏感词以 * 替换。共 {count} 个。
      </Typography.Paragraph>
      <Input.TextArea
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoSize={{ minRows: 6, maxRows: 20 }}
        aria-label="敏感词，每行一个"
        disabled={state.kind !== 'ready'}
      />
    </Card>
  );
}

/** The online parameters and the sensitive words, taking effect for new requests on every instance. */
export function SettingsPage() {
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <OnlineParams />
      <SensitiveWords />
    </Space>
  );
}
