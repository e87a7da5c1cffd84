import { platform } from '../platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/types';
import { HttpTransportError } from '../platform/types';

interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The transport to send through; the platform's when absent (read at every request). */
  transport?: HttpTransport;
}

interface HttpInterceptor {
  onRequest?(request: HttpRequest): void;
  onResponse?(request: HttpRequest, response: HttpResponse): void;
  onError?(request: HttpRequest, error: HttpTransportError): void;
}

interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * A thin client over the platform transport: default headers, time-outs and interceptors.
 * Each request takes a snapshot of the defaults merged with its own headers at the moment it is
 * issued, so requests under way never see each other's headers.
 */
export class HttpClient {
  readonly defaultHeaders: Record<string, string> = {};
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly transport?: HttpTransport;
  private readonly interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.transport = options.transport;
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** Resolves with a 2xx response; rejects with HttpTransportError for every transport failure. */
  async request(
    method: HttpRequest['method'],
    url: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url,
      headers: { ...this.defaultHeaders, ...options.headers },
      body: options.body,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    };
    for (const interceptor of this.interceptors) interceptor.onRequest?.(request);
    let response: HttpResponse;
    try {
      response = await (this.transport ?? platform().http).send(request);
    } catch (error) {
      const failure =
        error instanceof HttpTransportError
          ? error
          : new HttpTransportError('connectionError', error instanceof Error ? error.message : String(error));
      for (const interceptor of this.interceptors) interceptor.onError?.(request, failure);
      throw failure;
    }
    for (const interceptor of this.interceptors) interceptor.onResponse?.(request, response);
    return response;
  }

  post(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  put(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', url, options);
  }
}
