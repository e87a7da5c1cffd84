/*
 * Finds accounts by phone number or uid and shows a card for each match. The search yields only
 * uids; each card then loads its own details, devices and feedback. Unbinding a device and
 * deleting the account both run through one helper that reports the outcome and tells its caller
 * whether it worked. Only after success does the card reload or the page clear its results.
 */
import {
  Alert,
  App as AntApp,
  Button,
  Card,
  Descriptions,
  Empty,
  Input,
  Modal,
  Popconfirm,
  Space,
  Table,
  Typography,
} from 'antd';
import { useState } from 'react';
import { api } from '../api';
import { list, num, obj, optNum, optStr, str } from '../read';
import { formatTime } from '../texts';
import { useLoad } from '../useLoad';

interface Device {
  did: string;
  boundAt: number;
  lastLoginAt: number;
}

/**
 * Flattens one reply into the shape the card needs; devices and feedback sit beside the user in
 * the reply, not inside it. The uid is encoded so that it remains one path segment: 'a/b' is
 * requested as 'a%2Fb'.
 */
async function readUser(uid: string) {
  const json = await api.get(`/users/${encodeURIComponent(uid)}`);
  const user = obj(json.user);
  const usage = obj(json.usage);
  return {
    uid: str(user, 'uid'),
    phone: str(user, 'phone'),
    userName: str(user, 'userName'),
    createdAt: num(user, 'createdAt'),
    devices: list(json, 'devices', (device): Device => ({
      did: str(device, 'did'),
      boundAt: num(device, 'boundAt'),
      lastLoginAt: num(device, 'lastLoginAt'),
    })),
    usage: {
      answers: num(usage, 'answers'),
      conversations: num(usage, 'conversations'),
      favourites: num(usage, 'favourites'),
      feedback: num(usage, 'feedback'),
      lastAnswerAt: optNum(usage, 'lastAnswerAt'),
    },
    feedback: list(json, 'feedback', (item) => ({
      id: str(item, 'id'),
      content: str(item, 'content'),
      reply: optStr(item, 'reply'),
      createdAt: num(item, 'createdAt'),
    })),
  };
}

/**
 * Derived from what `readUser` returns, so a field added or renamed there reaches the card's type
 * without a second declaration.
 */
type UserDetail = Awaited<ReturnType<typeof readUser>>;

/**
 * Loads and shows one account. All hooks stand before the early returns for loading and failure,
 * because React needs the same hooks in the same order on each render.
 */
function UserCard({ uid, onRemoved }: { uid: string; onRemoved(): void }) {
  const { message } = AntApp.useApp();
  const { state, reload } = useLoad(() => readUser(uid), uid);
  const [removing, setRemoving] = useState(false);
  // What has been typed into the delete dialog. The delete button is enabled only when the trimmed
  // text equals the uid: for 'u42', ' u42 ' is accepted and 'u4' is not.
  const [confirm, setConfirm] = useState('');

  // Takes a function instead of a promise, so the request starts inside the `try` and an immediate
  // throw is caught too. Failures become a message and `false`, which lets callers decide the next
  // step without a `try` of their own.
  const act = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work();
      void message.success(done);
      return true;
    } catch (error) {
      void message.error(error instanceof Error ? error.message : String(error));
      return false;
    }
  };

  if (state.kind === 'loading') return <Card loading />;
  if (state.kind === 'failed') return <Alert type="error" title={state.message} showIcon />;
  // `state.data` can be read only here, after the loading and failed cases have returned.
  const user: UserDetail = state.data;
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Card
        title={user.userName || '未命名用户'}
        extra={
          <Button danger onClick={() => setRemoving(true)}>
            删除账号
          </Button>
        }
      >
        <Descriptions column={3} size="small">
          <Descriptions.Item label="用户 ID">
            <Typography.Text copyable>{user.uid}</Typography.Text>
          </Descriptions.Item>
          <Descriptions.Item label="手机号">{user.phone || '—'}</Descriptions.Item>
          <Descriptions.Item label="注册时间">{formatTime(user.createdAt)}</Descriptions.Item>
          <Descriptions.Item label="生成次数">{user.usage.answers}</Descriptions.Item>
          <Descriptions.Item label="对话数">{user.usage.conversations}</Descriptions.Item>
          <Descriptions.Item label="收藏">{user.usage.favourites}</Descriptions.Item>
          <Descriptions.Item label="反馈">{user.usage.feedback}</Descriptions.Item>
          <Descriptions.Item label="最近生成">{formatTime(user.usage.lastAnswerAt)}</Descriptions.Item>
        </Descriptions>
      </Card>
      <Card title="已绑定设备">
        <Table<Device>
          rowKey="did"
          size="small"
          pagination={false}
          dataSource={user.devices}
          locale={{ emptyText: '没有绑定的设备' }}
          columns={[
            {
              title: '设备 ID',
              dataIndex: 'did',
              render: (value: string) => <Typography.Text code>{value}</Typography.Text>,
            },
            { title: '绑定时间', dataIndex: 'boundAt', render: (value: number) => formatTime(value) },
            { title: '最近登录', dataIndex: 'lastLoginAt', render: (value: number) => formatTime(value) },
            {
              title: '操作',
              render: (_, device) => (
                <Popconfirm
                  title="解除绑定？"
                  description="该设备下次请求将被拒绝，需要重新登录。"
                  okText="解除绑定"
                  cancelText="取消"
                  onConfirm={async () => {
                    // The handler is async, so Popconfirm can show its button as loading until the
                    // request settles.
                    if (
                      await act(
                        () =>
                          api.request('POST', `/users/${encodeURIComponent(user.uid)}/devices/revoke`, {
                            did: device.did,
                          }),
                        '已解除绑定',
                      )
                    ) {
                      // The device list is not edited locally; it is read from the server again,
                      // and only when the unbinding succeeded.
                      reload();
                    }
                  }}
                >
                  <Button type="link" danger>
                    解除绑定
                  </Button>
                </Popconfirm>
              ),
            },
          ]}
        />
      </Card>
      <Card title="最近反馈">
        {user.feedback.length === 0 ? (
          <Empty description="没有反馈" />
        ) : (
          user.feedback.map((item) => (
            <Typography.Paragraph key={item.id}>
              <Typography.Text type="secondary">{formatTime(item.createdAt)}</Typography.Text> {item.content}
              {item.reply !== null && <div>回复：{item.reply}</div>}
            </Typography.Paragraph>
          ))
        )}
      </Card>
      <Modal
        title="删除账号"
        open={removing}
        okText="永久删除"
        okButtonProps={{ danger: true, disabled: confirm.trim() !== user.uid }}
        onCancel={() => setRemoving(false)}
        onOk={async () => {
          // The typed uid is sent in the body besides the one in the path, so the server receives
          // the confirmation as well.
          if (
            await act(
              () =>
                api.request('POST', `/users/${encodeURIComponent(user.uid)}/remove`, {
                  confirm: confirm.trim(),
                }),
              '账号已删除',
            )
          ) {
            // The dialog closes first, then the parent empties its results, which unmounts this
            // card. On failure neither happens, and the dialog stays open with the typed text for
            // another try.
            setRemoving(false);
            onRemoved();
          }
        }}
        destroyOnHidden
      >
        <Typography.Paragraph>
          将删除用户 <Typography.Text strong>{user.phone || user.uid}</Typography.Text>{' '}
          的账号及其全部数据（生成记录、对话、收藏、反馈、图片），不可恢复。
        </Typography.Paragraph>
        <Typography.Paragraph>
          请输入用户 ID <Typography.Text code>{user.uid}</Typography.Text> 以确认：
        </Typography.Paragraph>
        <Input
          value={confirm}
          onChange={(event) => setConfirm(event.target.value)}
          aria-label="输入用户 ID 确认删除"
        />
      </Modal>
    </Space>
  );
}

/** Look-up by phone number or uid; the account's devices, usage and feedback. */
export function UsersPage() {
  // The trimmed text of the last submitted search, not of the box while typing. It is kept so that
  // the no-match message names what was searched.
  const [query, setQuery] = useState('');
  // Undefined means no search result to show, so the page stays blank under the box. An empty list
  // means nothing was found and brings up the no-match message.
  const [found, setFound] = useState<{ uid: string }[] | undefined>();
  const [error, setError] = useState('');

  const search = async (value: string) => {
    const q = value.trim();
    setQuery(q);
    setError('');
    // A blank search returns the page to its initial state without a request.
    if (q === '') {
      setFound(undefined);
      return;
    }
    try {
      // Encoding matters for phone numbers with a country prefix: a bare '+' in a query string is
      // commonly read as a space, so '+86' is sent as '%2B86'.
      const json = await api.get(`/users?q=${encodeURIComponent(q)}`);
      setFound(list(json, 'items', (item) => ({ uid: str(item, 'uid') })));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Cards are keyed by uid, so a search for another account mounts a new card and no half-typed
  // deletion carries over. A deletion sets the results to an empty list, so the no-match message
  // for the last search appears in place of the cards.
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Input.Search
        placeholder="输入完整手机号或用户 ID"
        enterButton="查询"
        style={{ maxWidth: 480 }}
        onSearch={(value) => void search(value)}
        aria-label="手机号或用户 ID"
      />
      {error !== '' && <Alert type="error" title={error} showIcon />}
      {found !== undefined &&
        (found.length === 0 ? (
          <Empty description={`没有找到 ${query}`} />
        ) : (
          found.map((user) => <UserCard key={user.uid} uid={user.uid} onRemoved={() => setFound([])} />)
        ))}
    </Space>
  );
}
