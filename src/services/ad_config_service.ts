import { AdConfig, REMOTE_CHANNEL } from '../models/ad_config';
import { settings } from '../settings';
import type { HttpUtil } from '../utils/http_util';
import { encodeJson } from '../utils/json_codec';
import { logger } from '../log';

const log = logger('sp_ad=>');

export const CONFIG_PATH = '/api/get-json-file';

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return encodeJson(body);
  } catch {
    return String(body);
  }
}

/** The one fetch of the remote configuration. Holds no state. */
export class AdConfigService {
  constructor(private readonly http: HttpUtil) {}

  /** Always completes with a record; every failure gives the disabled one. */
  async fetchConfig(): Promise<AdConfig> {
    try {
      const url = new URL(CONFIG_PATH, settings.configBaseUrl).toString();
      const body = await this.http.get(url, { channel_id: REMOTE_CHANNEL });
      log.info(`getInfo: ${bodyText(body)}`);
      return AdConfig.tryParse(body) ?? AdConfig.disabled(REMOTE_CHANNEL);
    } catch {
      return AdConfig.disabled(REMOTE_CHANNEL);
    }
  }
}
