import { settings } from '../config/settings';
import { platform } from '../platform';
import { CommonUtil } from '../state/CommonUtil';
import { LocalData, LocalKeys } from '../state/LocalData';
import { isJsonObject, parseJson, readArray, readString } from '../models/JsonRecord';
import { session } from '../state/session';
import { Address } from './Address';
import { ApiPath, ReportPath, StoreLookupPath } from './ApiPath';
import { postApi as post } from './apiPost';
import { HttpManager } from './HttpManager';
import { Parameters } from './Parameters';
import { logDiagnostics } from './RequestLog';
import { replyOf, type Reply } from './Reply';
import { decode, type HomeLists, type ListPage } from './replyDecoders';
import { ResultData } from './ResultData';
import type { AIChatHistoryModel } from '../models/AIChatHistoryModel';
import type { AIChatSampleModel } from '../models/AIChatSampleModel';
import type { ChatListModel } from '../models/ChatListModel';
import type { HistoryModel } from '../models/HistoryModel';
import type { ChatSearchModel, HistorySearchModel } from '../models/SearchResultModel';
import type { SceneExampleModel } from '../models/SceneExampleModel';
import type { SceneModel } from '../models/SceneModel';
import type { ToolModel } from '../models/ToolModel';

/** One filled scene parameter as createChat sends it. */
export type ChatParamEntry = {
  paramKey: string;
  /** null when the parameter has no kind. */
  inputType: string | null;
  paramValue: string;
};

/** Favourite toggle: 0 adds the scene, 4 removes it. */
export type SceneCollectStatus = 0 | 4;

/** `uid` for operations that send "" when nobody is logged in. */
function uidOrEmpty(): string {
  const user = session.user;
  return user.loginFlag ? (user.uid ?? '') : '';
}

/** `uid` for operations that send null when nobody is logged in. */
function uidOrNull(): string | null {
  const user = session.user;
  return user.loginFlag ? (user.uid ?? null) : null;
}

/** The store's version for this app, or undefined when the store does not list it. */
function storeVersionOf(body: string | null): string | undefined {
  const reply = parseJson(body ?? '');
  if (!isJsonObject(reply)) throw new Error('store lookup reply is not a JSON object');
  const results = readArray(reply, 'results');
  if (results === undefined || results.length === 0) return undefined;
  const version = readString(results[0], 'version');
  if (version === undefined) throw new Error('store lookup result has no version');
  return version;
}

/**
 * Every backend operation the app calls. Reads give their payload decoded (a Reply); the others
 * give the ResultData as it came.
 */
export class ApiManager {
  static requestKeyValue(): Promise<ResultData> {
    return post(ApiPath.requestKeyValue, { uid: uidOrEmpty() });
  }

  static checkMemberInfo(): Promise<ResultData> {
    return post(ApiPath.checkMemberInfo, { uid: uidOrNull() });
  }

  /** Sends an SMS login code to `phoneNum` (`sendMessage` is the operation's documented name). */
  static sendMessage(phoneNum: string): Promise<ResultData> {
    return post(ApiPath.sendSmsCode, { phoneNum });
  }

  static loginByPhoneNumber(phoneNum: string, verifyCode: string): Promise<ResultData> {
    return post(ApiPath.loginByPhoneNumber, { phoneNum, verifyCode });
  }

  static oneKeyLogin(token: string): Promise<ResultData> {
    return post(ApiPath.oneKeyLogin, { token });
  }

  /** The device login: the device identifier stands in for the third-party account. */
  static async loginThird(): Promise<ResultData> {
    let did: string;
    try {
      did = await CommonUtil.getDeviceUUID();
    } catch {
      return new ResultData(undefined, false);
    }
    return post(ApiPath.loginThird, {
      loginType: 'quick',
      openId: did,
      unionId: did,
      nick: did.slice(0, 6),
      header: '',
      sex: '',
    });
  }

  /**
   * Log-out on the backend: this device no longer acts for the user (the account stays). False at
   * once when nobody is logged in; call it before the local log-out, which clears the uid.
   */
  static async logOutDevice(): Promise<boolean> {
    if (!session.loginFlag) return false;
    const result = await post(ApiPath.logOutDevice, { uid: uidOrNull() });
    return result.isSuccess;
  }

  /** Removes the account; false at once when nobody is logged in (`logOut`: the documented name). */
  static async logOut(): Promise<boolean> {
    if (!session.loginFlag) return false;
    const result = await post(ApiPath.removeAccount, { uid: uidOrNull() });
    return result.isSuccess;
  }

  static async requestChatHomeList(): Promise<Reply<HomeLists>> {
    const result = await post(ApiPath.requestChatHomeList, { uid: uidOrNull() });
    return replyOf(result, decode.homeLists, 'home list');
  }

  static async requestToolkitList(): Promise<Reply<ToolModel[]>> {
    const result = await post(ApiPath.requestToolkitList, { uid: uidOrNull() });
    return replyOf(result, decode.toolkitList, 'toolkit list');
  }

  static async requestSceneDetail(sceneId: string): Promise<Reply<SceneModel>> {
    const result = await post(ApiPath.requestSceneDetail, { uid: uidOrNull(), sceneId });
    return replyOf(result, decode.sceneDetail, 'scene detail');
  }

  static async requestChatExampleList(sceneId: string): Promise<Reply<SceneExampleModel[]>> {
    const result = await post(ApiPath.requestChatExampleList, { uid: uidOrNull(), sceneId });
    return replyOf(result, decode.exampleList, 'example list');
  }

  /** `sessionId` null starts a new conversation; `exampleId` is the applied example, if any. */
  static createChat(
    sceneId: string,
    sessionId: string | null,
    paramList: ChatParamEntry[],
    options: { exampleId?: string | null } = {},
  ): Promise<ResultData> {
    return post(ApiPath.createChat, {
      uid: uidOrEmpty(),
      sceneId,
      sessionId,
      exampleId: options.exampleId ?? null,
      paramList: paramList.map((entry) => ({
        paramKey: entry.paramKey,
        inputType: entry.inputType,
        paramValue: entry.paramValue,
      })),
    });
  }

  static exportFile(recordId: string, exportType: string): Promise<ResultData> {
    return post(ApiPath.exportFile, { uid: uidOrEmpty(), recordId, exportType });
  }

  static sceneCollect(sceneId: string, status: SceneCollectStatus): Promise<ResultData> {
    return post(ApiPath.sceneCollect, { uid: uidOrNull(), sceneId, status });
  }

  static async sceneCollectList(): Promise<Reply<SceneModel[]>> {
    const result = await post(ApiPath.sceneCollectList, { uid: uidOrNull() });
    return replyOf(result, decode.collectList, 'favourites');
  }

  static async chatSessionList(sceneId: string, page: number): Promise<Reply<ListPage<AIChatHistoryModel>>> {
    const result = await post(ApiPath.chatSessionList, { uid: uidOrNull(), sceneId, page, pageSize: 20 });
    return replyOf(result, decode.sessionPage, 'session list');
  }

  static chatSessionRemove(sessionIds: string[]): Promise<ResultData> {
    return post(ApiPath.chatSessionRemove, { uid: uidOrNull(), sessionIds: [...sessionIds] });
  }

  static async chatSampleList(sceneId: string): Promise<Reply<AIChatSampleModel[] | undefined>> {
    const result = await post(ApiPath.chatSampleList, { uid: uidOrNull(), sceneId });
    return replyOf(result, decode.sampleList, 'sample list');
  }

  static async chatSampleDetail(sampleId: string): Promise<Reply<ChatListModel[]>> {
    const result = await post(ApiPath.chatSampleDetail, { uid: uidOrNull(), sampleId });
    return replyOf(result, decode.sampleChat, 'sample detail');
  }

  /** `recordId` is the paging cursor (null for the newest page). */
  static async chatChatList(
    sceneId: string,
    sessionId: string | null,
    recordId: string | null,
  ): Promise<Reply<ChatListModel[]>> {
    const result = await post(ApiPath.chatChatList, {
      uid: uidOrNull(),
      sceneId,
      docId: null,
      sessionId,
      recordId,
      pageSize: 10,
    });
    return replyOf(result, decode.chatPage, 'chat list');
  }

  static async chatAskList(page: number): Promise<Reply<ListPage<HistoryModel>>> {
    const result = await post(ApiPath.chatAskList, { uid: uidOrNull(), page, pageSize: 20 });
    return replyOf(result, decode.askPage, 'history list');
  }

  static async chatAskDetail(askId: string): Promise<Reply<HistoryModel>> {
    const result = await post(ApiPath.chatAskDetail, { uid: uidOrNull(), askId });
    return replyOf(result, decode.askDetail, 'ask detail');
  }

  static chatAskRemove(askIds: string[]): Promise<ResultData> {
    return post(ApiPath.chatAskRemove, { uid: uidOrNull(), askIds: [...askIds] });
  }

  /** The record as it came: the answer exchange reads its state from it. */
  static chatRecordDetail(recordId: string): Promise<ResultData> {
    return post(ApiPath.chatRecordDetail, { uid: uidOrNull(), recordId });
  }

  /** The user's history entries whose scene name, inputs or answers hold `keyword`, newest first, 20 a page. */
  static async chatSearchAsks(keyword: string, page: number): Promise<Reply<ListPage<HistorySearchModel>>> {
    const result = await post(ApiPath.chatSearchAsks, { uid: uidOrNull(), keyword, page, pageSize: 20 });
    return replyOf(result, decode.askSearchPage, 'history search');
  }

  /**
   * The messages and conversation titles of the user's conversations that hold `keyword`, newest
   * first, 20 a page; `sceneId` keeps to that scene's conversations, as the history drawer lists them.
   */
  static async chatSearchMessages(
    keyword: string,
    sceneId: string,
    page: number,
  ): Promise<Reply<ListPage<ChatSearchModel>>> {
    const result = await post(ApiPath.chatSearchMessages, {
      uid: uidOrNull(),
      keyword,
      sceneId,
      page,
      pageSize: 20,
    });
    return replyOf(result, decode.messageSearchPage, 'conversation search');
  }

  /** The text of a stored answer. */
  static async chatRecordCompletion(recordId: string): Promise<Reply<string>> {
    return replyOf(await ApiManager.chatRecordDetail(recordId), decode.recordCompletion, 'record detail');
  }

  /** `img` is the uploaded picture's address, "" when there is none. */
  static feedbackAdd(content: string, img: string): Promise<ResultData> {
    const user = session.user;
    return post(ApiPath.feedbackAdd, {
      uid: uidOrEmpty(),
      userName: user.userName ?? '',
      userImg: user.userImg ?? '',
      relaType: '',
      relaId: '',
      content,
      img,
    });
  }

  static feedbackList(): Promise<ResultData> {
    return post(ApiPath.feedbackList, { uid: uidOrEmpty(), page: 1, pageSize: 60, relaType: '' });
  }

  static feedbackUnreadNum(): Promise<ResultData> {
    return post(ApiPath.feedbackUnreadNum, { uid: uidOrEmpty() });
  }

  /**
   * iOS only: whether the installed version is already on sale. Sets "versionIsReview" to false once
   * the store lists this version or a later one, and to true otherwise or on any failure.
   */
  static async requestIOSReviewStatus(): Promise<void> {
    const local = LocalData.getInstance();
    try {
      const device = await platform().deviceInfo.getDeviceInfo();
      if (device.os !== 'ios') return;
      if (!local.getBool(LocalKeys.versionIsReview, true)) return;
      const query = `?id=${encodeURIComponent(settings().appStoreId)}&country=cn`;
      const response = await HttpManager.getInstance()
        .getClient()
        .post(Address.storeLookupUrl + StoreLookupPath + query);
      const storeVersion = storeVersionOf(response.body);
      const installed = (await platform().packageInfo.getPackageInfo()).version;
      // Plain text comparison, character by character, as the store's versions are compared.
      const onSale = storeVersion !== undefined && installed <= storeVersion;
      await local.setBool(LocalKeys.versionIsReview, !onSale);
    } catch (error) {
      logDiagnostics(`--- store lookup failed: ${error instanceof Error ? error.message : String(error)}`);
      await local.setBool(LocalKeys.versionIsReview, true);
    }
  }

  /** The start report: the reporting parameters as they stand. */
  static async startReportData(): Promise<ResultData> {
    let address: string;
    let params: Record<string, string>;
    try {
      address = Address.report(ReportPath.start);
      params = await Parameters.getReportParameter();
    } catch {
      return new ResultData(undefined, false);
    }
    return HttpManager.getInstance().reportPost(address, params);
  }

  static async reportData(isFirstSend: boolean): Promise<ResultData> {
    let address: string;
    let appInfo: Record<string, string>;
    try {
      address = Address.report(ReportPath.data);
      appInfo = await Parameters.getReportParameter();
    } catch {
      return new ResultData(undefined, false);
    }
    return HttpManager.getInstance().reportPost(address, { appInfo, isFirstSend });
  }
}
