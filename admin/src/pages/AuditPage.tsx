/*
 * Shows the audit log one page at a time, with two filters and an expandable comparison of the
 * values before and after each action. The filters and the last entry of a cursor stack form the
 * query; useLoad runs it and hands back a state that drives the table, the error and the paging
 * buttons. Paging forward pushes the cursor the server returned, and paging back pops it, so the
 * server needs to give only a next cursor. A new filter resets the stack.
 */
import { Alert, Button, Flex, Input, Table, Typography } from 'antd';
import { useState } from 'react';
import { api } from '../api';
import { list, num, optNum, str, type Json } from '../read';
import { formatTime } from '../texts';
import { useLoad } from '../useLoad';

interface Entry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string;
}

/**
 * The keys are the action codes stored in the log, and the filter field takes these codes, not the
 * Chinese labels. A code without a label here is shown as it is.
 */
const actionNames: Record<string, string> = {
  login: '登录',
  'login.enrolled': '登录并绑定两步验证',
  'login.failed': '登录失败',
  'login.locked': '账号锁定',
  logout: '退出登录',
  'feedback.reply': '回复反馈',
  'user.revokeDevice': '解除设备绑定',
  'user.remove': '删除账号',
  'settings.onlineParams': '修改在线参数',
  'settings.sensitiveWords': '修改敏感词',
  'catalogue.draft': '保存目录草稿',
  'catalogue.discard': '放弃目录草稿',
  'catalogue.publish': '发布目录',
  'catalogue.rollback': '回滚目录',
};

const pageSize = 50;

/**
 * The before and after values stay unknown because their shape depends on the action; Value prints
 * them as JSON.
 */
function readEntry(json: Json): Entry {
  return {
    id: num(json, 'id'),
    at: num(json, 'at'),
    operator: str(json, 'operator'),
    action: str(json, 'action'),
    target: str(json, 'target'),
    before: json.before,
    after: json.after,
    address: str(json, 'address'),
  };
}

function Value({ value }: { value: unknown }) {
  // Only null and undefined become a dash; false, 0 and "" are real values and are printed as
  // JSON.
  if (value === null || value === undefined) return <Typography.Text type="secondary">—</Typography.Text>;
  return (
    <pre style={{ margin: 0, maxHeight: 240, overflow: 'auto', fontSize: 12 }}>
      {JSON.stringify(value, null, 2)}
    </pre>
  );
}

/** Every operator action, newest first, filtered by operator and action; read only. */
export function AuditPage() {
  const [operator, setOperator] = useState('');
  const [action, setAction] = useState('');
  // A stack of cursors, one per page visited, with null for the first page. If page one returns
  // next 120, the stack becomes [null, 120]; going back drops the 120 and leaves [null]. It is
  // never empty, since the back button is disabled at length 1.
  const [pages, setPages] = useState<Array<number | null>>([null]);
  const cursor = pages[pages.length - 1];
  const { state } = useLoad(
    async () => {
      // An empty filter or a null cursor is left out of the query altogether. URLSearchParams does
      // the escaping, so typed text can hold any character.
      const query = new URLSearchParams({ limit: String(pageSize) });
      if (operator !== '') query.set('operator', operator);
      if (action !== '') query.set('action', action);
      if (cursor !== null) query.set('before', String(cursor));
      const json = await api.get(`/audit?${query.toString()}`);
      return { items: list(json, 'items', readEntry), next: optNum(json, 'next') };
    },
    `${operator}|${action}|${String(cursor)}`,
  );

  return (
    <>
      <Flex gap={12} style={{ marginBottom: 16 }} wrap>
        <Input.Search
          placeholder="操作员"
          allowClear
          style={{ width: 200 }}
          aria-label="按操作员筛选"
          onSearch={(value) => {
            setOperator(value.trim());
            // A cursor belongs to the list it came from, so a changed filter has to start again at
            // the first page.
            setPages([null]);
          }}
        />
        <Input.Search
          placeholder="操作（如 feedback.reply）"
          allowClear
          style={{ width: 260 }}
          aria-label="按操作筛选"
          onSearch={(value) => {
            setAction(value.trim());
            setPages([null]);
          }}
        />
      </Flex>
      {state.kind === 'failed' && (
        <Alert type="error" title={state.message} showIcon style={{ marginBottom: 16 }} />
      )}
      <Table<Entry>
        rowKey="id"
        size="small"
        loading={state.kind === 'loading'}
        dataSource={state.kind === 'ready' ? state.data.items : []}
        pagination={false}
        expandable={{
          expandedRowRender: (entry) => (
            <Flex gap={24}>
              <div style={{ flex: 1 }}>
                <Typography.Text strong>修改前</Typography.Text>
                <Value value={entry.before} />
              </div>
              <div style={{ flex: 1 }}>
                <Typography.Text strong>修改后</Typography.Text>
                <Value value={entry.after} />
              </div>
            </Flex>
          ),
          // A row with null on both sides has nothing to compare and gets no expander.
          rowExpandable: (entry) => entry.before !== null || entry.after !== null,
        }}
        columns={[
          { title: '时间', dataIndex: 'at', width: 170, render: (value: number) => formatTime(value) },
          { title: '操作员', dataIndex: 'operator', width: 120 },
          {
            title: '操作',
            dataIndex: 'action',
            width: 200,
            render: (value: string) => actionNames[value] ?? value,
          },
          {
            title: '对象',
            dataIndex: 'target',
            render: (value: string) => <Typography.Text code>{value || '—'}</Typography.Text>,
          },
          { title: '地址', dataIndex: 'address', width: 140 },
        ]}
      />
      <Flex gap={8} justify="flex-end" style={{ marginTop: 12 }}>
        <Button disabled={pages.length <= 1} onClick={() => setPages((current) => current.slice(0, -1))}>
          上一页
        </Button>
        <Button
          disabled={state.kind !== 'ready' || state.data.next === null}
          onClick={() => {
            // Repeats the button's disabled condition, which also lets the compiler see that data
            // exists here.
            if (state.kind === 'ready' && state.data.next !== null)
              setPages((current) => [...current, state.data.next]);
          }}
        >
          下一页
        </Button>
      </Flex>
    </>
  );
}
