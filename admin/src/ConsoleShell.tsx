/*
 * Draws the frame of the console and decides what fills it: a spinner, an error with a retry, the
 * login page, or the menu with one page. A Phase value holds that decision: load sets it from the
 * session call, LoginPage moves it to 'in', and logout or the client's onSignedOut moves it to
 * 'signedOut'. Once signed in, the operator's role filters the page table and the address's hash
 * picks from what is left. An antd App has to sit above this component, since App.useApp takes its
 * message calls from there.
 */
import { App as AntApp, Button, Layout, Menu, Result, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { api, type Operator, type Role } from './api';
import { LoginPage } from './pages/LoginPage';
import { FeedbackPage } from './pages/FeedbackPage';
import { UsersPage } from './pages/UsersPage';
import { SettingsPage } from './pages/SettingsPage';
import { AuditPage } from './pages/AuditPage';
import { CataloguePage } from './pages/CataloguePage';
import { FiguresPage } from './pages/FiguresPage';
import { roleName, texts } from './texts';

type PageKey = 'feedback' | 'users' | 'catalogue' | 'settings' | 'figures' | 'audit';

/**
 * The order here is the menu's order, and the first entry a role may see is its landing page. Each
 * role needs at least one entry, because ConsoleShell reads current.key without a check; feedback
 * covers both roles.
 */
const pages: Array<{
  key: PageKey;
  label: string;
  roles: Role[];
  render: (operator: Operator) => ReactNode;
}> = [
  {
    key: 'feedback',
    label: texts.menu.feedback,
    roles: ['admin', 'support'],
    render: () => <FeedbackPage />,
  },
  { key: 'users', label: texts.menu.users, roles: ['admin', 'support'], render: () => <UsersPage /> },
  { key: 'catalogue', label: texts.menu.catalogue, roles: ['admin'], render: () => <CataloguePage /> },
  { key: 'settings', label: texts.menu.settings, roles: ['admin'], render: () => <SettingsPage /> },
  { key: 'figures', label: texts.menu.figures, roles: ['admin'], render: () => <FiguresPage /> },
  { key: 'audit', label: texts.menu.audit, roles: ['admin'], render: () => <AuditPage /> },
];

/** The page named by the address's hash ("#/users"), so a reload stays where it was. */
function subscribeHash(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}
/**
 * Returns a plain string, so useSyncExternalStore can compare two readings by value: "#/users" and
 * "#users" both give "users", and an address without a hash gives "".
 */
const readHash = () => window.location.hash.replace(/^#\/?/, '');

type Phase =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'signedOut' }
  | { kind: 'in'; operator: Operator };

export function ConsoleShell() {
  const { message } = AntApp.useApp();
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const hash = useSyncExternalStore(subscribeHash, readHash);

  // The empty dependency list keeps one function for the component's life; a new one per render
  // would rerun the effect below and start another session call each time.
  const load = useCallback(() => {
    setPhase({ kind: 'loading' });
    api.session().then(
      (state) => setPhase(state.signedIn ? { kind: 'in', operator: state.operator } : { kind: 'signedOut' }),
      (error: unknown) =>
        setPhase({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, []);

  useEffect(() => {
    // Registered before load() runs, so the handler is in place for the first request already.
    api.onSignedOut = () => {
      // The updater form reads the phase at the time of the call, not the one the effect closed
      // over. When two requests get a 401 together, the second finds 'signedOut' and changes
      // nothing; a 401 during loading is left to load's own error branch.
      setPhase((current) => {
        if (current.kind === 'in') void message.warning(texts.signedOut);
        return current.kind === 'in' ? { kind: 'signedOut' } : current;
      });
    };
    load();
    return () => {
      api.onSignedOut = undefined;
    };
  }, [load, message]);

  switch (phase.kind) {
    case 'loading':
      return <Spin fullscreen />;
    case 'failed':
      return (
        <Result
          status="error"
          title={texts.loadFailed}
          subTitle={phase.message}
          extra={<Button onClick={load}>{texts.retry}</Button>}
        />
      );
    case 'signedOut':
      return <LoginPage onSignedIn={(operator) => setPhase({ kind: 'in', operator })} />;
    case 'in': {
      const operator = phase.operator;
      const allowed = pages.filter((page) => page.roles.includes(operator.role));
      // A hash that is unknown, empty or not allowed for the role falls back to the first allowed
      // page: support with "#/audit" sees feedback, while the address keeps its hash.
      const current = allowed.find((page) => page.key === hash) ?? allowed[0];
      return (
        <Layout style={{ minHeight: '100vh' }}>
          <Layout.Sider width={200} theme="light" style={{ borderRight: '1px solid #f0f0f0' }}>
            <Typography.Title level={4} style={{ padding: '16px 24px', margin: 0 }}>
              {texts.title}
            </Typography.Title>
            <Menu
              mode="inline"
              selectedKeys={[current.key]}
              items={allowed.map((page) => ({ key: page.key, label: page.label }))}
              onClick={({ key }) => {
                // Sets no state itself: the hashchange event makes subscribeHash's listener read
                // the hash again, which selects the page.
                window.location.hash = `#/${key}`;
              }}
            />
          </Layout.Sider>
          <Layout>
            <Layout.Header
              style={{
                background: '#fff',
                display: 'flex',
                justifyContent: 'flex-end',
                borderBottom: '1px solid #f0f0f0',
              }}
            >
              <Space>
                <span data-testid="operator-name">{operator.name}</span>
                <Tag color={operator.role === 'admin' ? 'blue' : 'green'}>{roleName(operator.role)}</Tag>
                <Button
                  onClick={() => {
                    // The rejection is swallowed and finally runs on both outcomes, so the login
                    // page appears even when the request fails.
                    void api
                      .logout()
                      .catch(() => undefined)
                      .finally(() => setPhase({ kind: 'signedOut' }));
                  }}
                >
                  {texts.logout}
                </Button>
              </Space>
            </Layout.Header>
            <Layout.Content style={{ padding: 24 }}>
              <Typography.Title level={3} style={{ marginTop: 0 }}>
                {current.label}
              </Typography.Title>
              {current.render(operator)}
            </Layout.Content>
          </Layout>
        </Layout>
      );
    }
  }
}
