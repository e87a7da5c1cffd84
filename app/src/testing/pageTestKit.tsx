// Test helper for page tests: the page in a real navigator over a fake device whose backend
// answers only the operations the test names; any other request is recorded as a surprise.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { overrideSettings } from '../config/settings';
import { HttpManager } from '../http/HttpManager';
import { paramsOf } from './httpTestKit';
import type { JsonValue } from '../models/JsonRecord';
import { Navigator, navigatorKey, type NavigatorController, type RouteTable } from '../navigation';
import {
  fakeResponse,
  type FakeHttpHandler,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake';
import { FakeSystemBack } from '../platform/systemBack';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { LocalData } from '../state/LocalData';
import { freshState } from './testPlatform';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import { SharedRouteNames } from '../views/sharedRoutes';
import { loadMessageAlert } from '../views/ShowMessageAlert';
import { loadToast, WAToast } from '../views/WAToast';
import { RouteNames } from '../pages/shared/routeNames';

/** A backend answer: the reply's inner data on success, a business refusal, or a whole response. */
export type FakeReply =
  { ok: JsonValue } | { refused: string } | { response: HttpResponse } | { fails: Error };

export function ok(data: Record<string, JsonValue> = {}): FakeReply {
  return { ok: { busCode: '0', ...data } };
}

export function refused(message: string): FakeReply {
  return { refused: message };
}

/**
 * Per operation path ("/feedback/add"), what the backend answers; a function sees the parameters.
 * A key ending in "*" answers every path it begins (the object storage's "/files/*").
 */
export type FakeBackend = Record<string, FakeReply | ((params: JsonValue) => FakeReply | Promise<FakeReply>)>;

export interface PageTest {
  fake: FakePlatform;
  nav: NavigatorController;
  /** Requests to operations the test did not name. */
  surprises: string[];
  /** Every toast text shown since the page opened, in order. */
  toasts(): string[];
  /** Parameters of every request to `path`, in order. */
  sent(path: string): JsonValue[];
  /** Lets promises and effects settle. */
  settle(): Promise<void>;
}

function operationOf(request: HttpRequest): string {
  return new URL(request.url).pathname.replace(/^\/api/, '');
}

function answer(reply: FakeReply): HttpResponse {
  if ('response' in reply) return reply.response;
  if ('fails' in reply) throw reply.fails;
  if ('refused' in reply)
    return fakeResponse({ reCode: '0', data: { busCode: '1001', busMsg: reply.refused } });
  return fakeResponse({ reCode: '0', data: reply.ok });
}

/** The handler of a fake device's HTTP that plays `backend`; other requests land in `surprises`. */
export function backendHandler(backend: FakeBackend, surprises: string[] = []): FakeHttpHandler {
  return (request) => {
    const operation = operationOf(request);
    const reply =
      backend[operation] ??
      Object.entries(backend).find(
        ([key]) => key.endsWith('*') && operation.startsWith(key.slice(0, -1)),
      )?.[1];
    if (reply === undefined) {
      surprises.push(operation);
      throw new Error(`unexpected request to ${operation}`);
    }
    if (typeof reply !== 'function') return answer(reply);
    const given = reply(paramsOf(request));
    return given instanceof Promise ? given.then(answer) : answer(given);
  };
}

/** Parameters of every request `fake` sent to the operation `path`, in order. */
export function sentTo(fake: FakePlatform, path: string): JsonValue[] {
  return fake.http.requests.filter((request) => operationOf(request) === path).map(paramsOf);
}

interface RenderPageOptions extends FakePlatformOptions {
  backend?: FakeBackend;
  /** Logs this user in before the page opens. */
  user?: Record<string, string>;
  /** More pages the page may open (by default every name opens an empty page). */
  routes?: RouteTable;
}

/** Opens `page` as the first route of a new navigator. */
export async function renderPage(page: ReactNode, options: RenderPageOptions = {}): Promise<PageTest> {
  const surprises: string[] = [];
  const backend = options.backend ?? {};
  const fake = freshState({ ...options, http: backendHandler(backend, surprises) });
  overrideSettings({ diagnostics: false });
  await LocalData.getInstance().setSharedPreferences();
  HttpManager.resetInstance();
  if (options.user) session.saveUser(UserModel.fromJson(options.user));

  // Every name the app opens leads to an empty page the test can look for.
  const blank = { build: () => <div data-testid="other-page" />, transition: 'none' as const };
  const names = [...Object.values(RouteNames), ...Object.values(SharedRouteNames)];
  const routes: RouteTable = {
    ...Object.fromEntries(names.map((name) => [name, blank])),
    ...options.routes,
    '/Page': { build: () => page, transition: 'none' },
  };
  // The toast's and the alert's code is there, as after the app's start-up: both show at once.
  await Promise.all([loadToast(), loadMessageAlert()]);
  const toastSpy = vi.spyOn(WAToast, 'showToast');
  toastSpy.mockClear();
  render(<Navigator routes={routes} initialRoute="/Page" back={new FakeSystemBack()} />);
  await act(async () => {});
  const nav = navigatorKey.current;
  if (!nav) throw new Error('the navigator did not register itself');
  return {
    fake,
    nav,
    surprises,
    toasts: () => toastSpy.mock.calls.map(([text]) => text),
    sent: (path) => sentTo(fake, path),
    settle: async () => {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}
