/*
 * Mounts the console into the #root element, with ConsoleShell inside AntApp because App.useApp
 * needs that wrapper, and throws when the element is missing.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleShell } from './ConsoleShell';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
createRoot(root).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#1677ff' } }}>
      <AntApp>
        <ConsoleShell />
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
