import { HttpError, type HttpTransport } from '../platform';
import { settings } from '../settings';
import { decodeJson } from './json_codec';

export interface HttpUtilOptions {
  baseUrl: string;
  apiKey: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json(?:\s*;|$)/i;

/** The client's options from the product settings: the API host and key, 15 s limits (the connect one a build setting). */
export function httpOptionsFromSettings(): HttpUtilOptions {
  return {
    baseUrl: settings.apiBaseUrl,
    apiKey: settings.apiKey,
    connectTimeoutMs: settings.httpConnectTimeoutMs,
    receiveTimeoutMs: 15000,
  };
}

/** The app's one HTTP client: base URL, default headers, time limits, JSON decoding by content type. */
export class HttpUtil {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly options: HttpUtilOptions,
    private readonly transport: HttpTransport,
  ) {
    this.headers = Object.freeze({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      'X-API-Key': options.apiKey,
      Referer: options.baseUrl,
    });
  }

  /**
   * GETs `url` (absolute, or relative to the base URL) with `query`. Resolves the decoded JSON
   * value when the response says it is JSON, else the body text. Rejects with the client's error
   * for network failures, time limits, a status outside 200–299 and undecodable JSON.
   */
  async get(url: string, query: Record<string, string> = {}): Promise<unknown> {
    const address = new URL(url, this.options.baseUrl.replace(/\/?$/, '/'));
    for (const [k, v] of Object.entries(query)) address.searchParams.append(k, v);
    const res = await this.transport.request({
      method: 'GET',
      url: address.toString(),
      headers: { ...this.headers },
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    });
    if (res.status < 200 || res.status > 299) {
      throw new HttpError('badResponse', `Http status error [${res.status}]`, res.status);
    }
    const type = res.headers['content-type'] ?? '';
    if (JSON_TYPE.test(type.trim()) && res.bodyText.trim() !== '') return decodeJson(res.bodyText);
    return res.bodyText;
  }
}
