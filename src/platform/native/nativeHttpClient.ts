import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse } from '../httpClient';

export interface HttpApi {
  get(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * GET requests sent by Android itself through `CapacitorHttp`: the web service
 * answers the device, not the page, so no cross-origin permission is needed.
 * The body is asked for as text, whatever its type.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly http: HttpApi) {}

  async get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const response = await this.http.get({ url, responseType: 'text', ...(headers ? { headers: { ...headers } } : {}) });
    const { data } = response;
    return { status: response.status, body: typeof data === 'string' ? data : JSON.stringify(data ?? '') };
  }
}
