import type { HttpResponse, HttpTransport } from '../platform/types';
import { HttpTransportError } from '../platform/types';
import { session } from '../state/session';
import { stringifyJson, type JsonObject, type JsonValue } from '../models/JsonRecord';
import { HttpClient } from './HttpClient';
import { Parameters } from './Parameters';
import { logDiagnostics, paramsEntry, requestEntry, responseEntry, responseErrorEntries } from './RequestLog';
import { ResultData } from './ResultData';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;

export interface HttpManagerOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  transport?: HttpTransport;
}

/** The outcome of a transport failure; the made-up codes (999, −2) are for the log only. */
function resultError(error: unknown): ResultData {
  const response = error instanceof HttpTransportError ? error.response : undefined;
  return new ResultData(response?.statusText, false);
}

function failureCode(error: unknown): number | null {
  if (!(error instanceof HttpTransportError)) return null;
  if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') return -2;
  return error.response?.status ?? null;
}

/** The single backend client: the envelope, the reporting calls and the request log. */
export class HttpManager {
  private static instance: HttpManager | undefined;

  private readonly client: HttpClient;

  private constructor(options: HttpManagerOptions) {
    this.client = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      transport: options.transport,
    });
    this.client.addInterceptor({
      onRequest: (request) => logDiagnostics(() => requestEntry(request)),
      onResponse: (request, response) => logDiagnostics(() => responseEntry(request.url, response)),
      onError: (request, error) =>
        logDiagnostics(() => responseErrorEntries(request.method, request.url, error)),
    });
  }

  static getInstance(): HttpManager {
    HttpManager.instance ??= new HttpManager({});
    return HttpManager.instance;
  }

  /** For tests: start over with a new client (shorter time-outs, another transport). */
  static resetInstance(options: HttpManagerOptions = {}): HttpManager {
    HttpManager.instance = new HttpManager(options);
    return HttpManager.instance;
  }

  /** The shared client, for calls outside the backend envelope (the store lookup). */
  getClient(): HttpClient {
    return this.client;
  }

  /**
   * One backend call: `uid` of the logged-in user, encrypted body, signed general headers.
   * Never throws: every failure ends in a ResultData with isSuccess false.
   */
  async post(address: string, params: JsonObject): Promise<ResultData> {
    let body: string;
    let headers: Record<string, string>;
    try {
      const user = session.user;
      if (user.loginFlag && user.uid !== undefined) params.uid = user.uid;
      logDiagnostics(() => paramsEntry(params));
      const cipher = await Parameters.encryptBodyString(params);
      headers = {
        ...(await Parameters.getGeneralParameter(cipher)),
        'Content-Type': 'text/plain; charset=utf-8',
      };
      body = JSON.stringify({ data: cipher });
    } catch (error) {
      logDiagnostics(`--- request not sent: ${error instanceof Error ? error.message : String(error)}`);
      return new ResultData(undefined, false);
    }
    return this.send(address, { headers, body });
  }

  /** A reporting call: plain JSON, no envelope. */
  async reportPost(address: string, params: Record<string, JsonValue>): Promise<ResultData> {
    logDiagnostics(() => paramsEntry(params));
    return this.send(address, {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: stringifyJson(params) ?? 'null',
    });
  }

  private async send(
    address: string,
    options: { headers: Record<string, string>; body: string },
  ): Promise<ResultData> {
    let response: HttpResponse;
    try {
      response = await this.client.post(address, options);
    } catch (error) {
      logDiagnostics(`--- request failed, status: ${String(failureCode(error))}`);
      return resultError(error);
    }
    return Parameters.analysisData(response);
  }
}
