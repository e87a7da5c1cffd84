/*
 * Shows user feedback in a paged table and lets an operator send or change a reply. The status
 * filter, the search text and the page number are component state; together they form both the
 * query and the key handed to useLoad. The answer is read field by field into rows before the
 * table sees it. Replying goes through one dialog, which posts the text and then asks for the same
 * page again, so the table shows what the server now holds.
 */
import {
  Alert,
  App as AntApp,
  Button,
  Flex,
  Image,
  Input,
  Modal,
  Segmented,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';
import { api, safePicture } from '../api';
import { bool, list, num, optNum, optStr, str } from '../read';
import { formatTime } from '../texts';
import { useLoad } from '../useLoad';

/**
 * Two kinds of "nothing" occur here: a null reply marks feedback still waiting, while an empty
 * picture string means no picture.
 */
interface FeedbackItem {
  id: string;
  userId: string;
  userName: string;
  phone: string;
  content: string;
  picture: string;
  reply: string | null;
  repliedAt: number | null;
  replyRead: boolean;
  createdAt: number;
}

type State = 'all' | 'unreplied' | 'replied';
/**
 * Goes to the server and to the table's pager alike. With 45 matches both sides count three pages;
 * different values would make the pager offer wrong pages.
 */
const pageSize = 20;

async function readFeedback(state: State, q: string, page: number) {
  // URLSearchParams escapes the free search text, so an ampersand typed by the operator stays
  // inside q. Numbers are turned into strings because its record form takes strings.
  const query = new URLSearchParams({ state, q, page: String(page), pageSize: String(pageSize) });
  const json = await api.get(`/feedback?${query.toString()}`);
  return {
    total: num(json, 'total'),
    items: list(json, 'items', (item): FeedbackItem => ({
      id: str(item, 'id'),
      userId: str(item, 'userId'),
      userName: str(item, 'userName'),
      phone: str(item, 'phone'),
      content: str(item, 'content'),
      picture: safePicture(item, 'picture'),
      reply: optStr(item, 'reply'),
      repliedAt: optNum(item, 'repliedAt'),
      replyRead: bool(item, 'replyRead'),
      createdAt: num(item, 'createdAt'),
    })),
  };
}

/** The inbox: waiting feedback first, a search, the picture, and the reply that reaches the app. */
export function FeedbackPage() {
  const { message } = AntApp.useApp();
  const [state, setState] = useState<State>('all');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [replying, setReplying] = useState<FeedbackItem | undefined>();
  // Lives outside the dialog's item, so opening the dialog has to set it afresh.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The key repeats the three values the loader closes over. A new filter has to go into both, or
  // the key would stay the same while the query differs.
  const { state: loaded, reload } = useLoad(
    () => readFeedback(state, search, page),
    `${state}|${search}|${page}`,
  );

  // Closing the dialog comes after the awaited request, so a failed send leaves it open with the
  // typed text and the operator can try again.
  const send = async () => {
    if (replying === undefined) return;
    setSending(true);
    try {
      // Encoding keeps an id containing a slash or question mark within its one path segment.
      await api.request('POST', `/feedback/${encodeURIComponent(replying.id)}/reply`, { text });
      void message.success('回复已发送');
      setReplying(undefined);
      // Filter, search and page are unchanged after a reply, so the key is too, and the reload has
      // to be asked for explicitly.
      reload();
    } catch (error) {
      void message.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the send
      // button loading.
      setSending(false);
    }
  };

  return (
    <>
      <Flex gap={12} style={{ marginBottom: 16 }} wrap>
        <Segmented<State>
          value={state}
          onChange={(value) => {
            setState(value);
            // A narrower filter may have fewer pages: page 5 of all feedback need not exist among
            // the unreplied, so paging starts over.
            setPage(1);
          }}
          options={[
            { label: '全部', value: 'all' },
            { label: '未回复', value: 'unreplied' },
            { label: '已回复', value: 'replied' },
          ]}
        />
        <Input.Search
          placeholder="搜索内容、用户 ID、手机号或反馈 ID"
          allowClear
          style={{ width: 360 }}
          onSearch={(value) => {
            // Set on submitting or clearing the box, not on each keystroke, so typing alone
            // changes no query. Spaces around a pasted ID are dropped.
            setSearch(value.trim());
            setPage(1);
          }}
          aria-label="搜索反馈"
        />
      </Flex>
      {loaded.kind === 'failed' && (
        <Alert type="error" title={loaded.message} showIcon style={{ marginBottom: 16 }} />
      )}
      <Table<FeedbackItem>
        rowKey="id"
        loading={loaded.kind === 'loading'}
        dataSource={loaded.kind === 'ready' ? loaded.data.items : []}
        pagination={{
          current: page,
          pageSize,
          total: loaded.kind === 'ready' ? loaded.data.total : 0,
          onChange: setPage,
          showSizeChanger: false,
        }}
        columns={[
          { title: '时间', dataIndex: 'createdAt', width: 170, render: (value: number) => formatTime(value) },
          {
            title: '用户',
            width: 200,
            // The second line shows the phone number when there is one, else the user ID, but the
            // copy button copies the user ID in both cases.
            render: (_, item) => (
              <>
                <div>{item.userName || '—'}</div>
                <Typography.Text type="secondary" copyable={{ text: item.userId }} style={{ fontSize: 12 }}>
                  {item.phone || item.userId}
                </Typography.Text>
              </>
            ),
          },
          {
            title: '内容',
            dataIndex: 'content',
            render: (value: string) => <span style={{ whiteSpace: 'pre-wrap' }}>{value}</span>,
          },
          {
            title: '图片',
            dataIndex: 'picture',
            width: 90,
            render: (value: string) => (value === '' ? '—' : <Image src={value} width={56} alt="反馈图片" />),
          },
          {
            title: '回复',
            dataIndex: 'reply',
            // The test is for null, not for emptiness, so an empty string would count as a reply.
            // Whether the user has read it is shown once a reply exists.
            render: (_, item) =>
              item.reply === null ? (
                <Tag color="orange">待回复</Tag>
              ) : (
                <>
                  <Tag color={item.replyRead ? 'green' : 'blue'}>
                    {item.replyRead ? '用户已读' : '用户未读'}
                  </Tag>
                  <div style={{ whiteSpace: 'pre-wrap' }}>{item.reply}</div>
                </>
              ),
          },
          {
            title: '操作',
            width: 100,
            render: (_, item) => (
              <Button
                type="link"
                onClick={() => {
                  setReplying(item);
                  // Fills in the existing reply for editing, or clears the box. This also replaces
                  // text left over from a cancelled dialog, which would otherwise turn up under
                  // another user's feedback.
                  setText(item.reply ?? '');
                }}
              >
                {item.reply === null ? '回复' : '修改回复'}
              </Button>
            ),
          },
        ]}
      />
      <Modal
        title="回复反馈"
        open={replying !== undefined}
        onCancel={() => setReplying(undefined)}
        onOk={() => void send()}
        okText="发送"
        okButtonProps={{ disabled: text.trim() === '', loading: sending }}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary" style={{ whiteSpace: 'pre-wrap' }}>
          {replying?.content}
        </Typography.Paragraph>
        <Input.TextArea
          value={text}
          onChange={(event) => setText(event.target.value)}
          rows={5}
          maxLength={1000}
          showCount
          aria-label="回复内容"
        />
      </Modal>
    </>
  );
}
