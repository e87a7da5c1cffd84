// Page tests against the reference backend: a server on a free port with an in-memory database,
// the client's own HTTP code talking to it, phone logins, and a navigator around the pages.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiManager } from '../http/ApiManager';
import { HttpManager } from '../http/HttpManager';
import { readObject } from '../models/JsonRecord';
import { startReferenceBackend, type ReferenceBackend } from './referenceBackendKit';
import { Navigator, navigatorKey, type NavigatorController, type RouteTable } from '../navigation';
import { FakeSystemBack } from '../platform/systemBack';
import { webHttp } from '../platform/web/webHttp';
import { LocalData } from '../state/LocalData';
import { freshState } from './testPlatform';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import { readSceneRouteArgs, RouteNames } from '../pages/shared/routeNames';

export type TestBackend = ReferenceBackend;

/** Starts the backend; close it in afterAll. */
export function startTestBackend(): Promise<TestBackend> {
  return startReferenceBackend();
}

/** A fresh device whose backend calls go to `backend`, with nobody logged in. */
export async function connectClient(backend: TestBackend): Promise<void> {
  const fake = freshState({ origin: backend.server.url });
  fake.http = Object.assign(fake.http, { send: webHttp.send });
  HttpManager.resetInstance();
  await LocalData.getInstance().setSharedPreferences();
}

let phoneSerial = 0;

/** Logs a new user in by SMS (a new phone number each time) and keeps the session. */
export async function loginNewUser(backend: TestBackend): Promise<string> {
  phoneSerial += 1;
  const phone = `137${String(Date.now() % 100_000).padStart(5, '0')}${String(phoneSerial % 1000).padStart(3, '0')}`;
  if (!(await ApiManager.sendMessage(phone)).isSuccess) throw new Error('no SMS code sent');
  const code = backend.server.services.accounts.lastCode(phone);
  if (code === undefined) throw new Error(`no SMS code kept for ${phone}`);
  const login = await ApiManager.loginByPhoneNumber(phone, code);
  if (!login.isSuccess) throw new Error(`login failed: ${login.message ?? ''}`);
  session.saveUser(UserModel.fromJson(readObject(login.data, 'data')));
  return phone;
}

/** Adds scenes to the logged-in user's favourites, in this order. */
export async function collectScenes(...sceneIds: string[]): Promise<void> {
  for (const sceneId of sceneIds) {
    if (!(await ApiManager.sceneCollect(sceneId, 0)).isSuccess) throw new Error(`cannot collect ${sceneId}`);
  }
}

/** The scene page as the dispatcher opens it, drawn as its scene id only. */
const sceneStubRoutes: RouteTable = {
  [RouteNames.questionAndAnswer]: {
    build: (args) => <p>scene page {readSceneRouteArgs(args).sceneId}</p>,
    transition: 'none',
  },
};

/** Shows `page` as the only page of a navigator (with `routes` to open) and waits for its first effects. */
export async function renderPage(
  name: string,
  page: () => ReactNode,
  routes: RouteTable = {},
): Promise<NavigatorController> {
  const table: RouteTable = { ...sceneStubRoutes, ...routes, [name]: { build: page, transition: 'none' } };
  render(<Navigator routes={table} initialRoute={name} back={new FakeSystemBack()} />);
  await act(async () => {});
  const nav = navigatorKey.current;
  if (!nav) throw new Error('the navigator did not start');
  return nav;
}
