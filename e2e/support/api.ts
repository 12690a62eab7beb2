import { type APIRequestContext, request } from 'playwright-core';
import type { RunningService } from './service';

export type Params = Record<string, string | number>;

/**
 * The service's API as a test reaches it, beside the app: to set up what a user would have
 * (a picture) and to check what the service stored. A request context keeps its own cookies,
 * so a signed-in one holds its own session.
 */
export class ServiceApi {
  private constructor(private readonly http: APIRequestContext) {}

  static async open(service: RunningService): Promise<ServiceApi> {
    // A service over TLS here is a benchmark's, with its throw-away certificate.
    const overTls = service.url.startsWith('https:');
    return new ServiceApi(await request.newContext({ baseURL: `${service.serviceRoot}/`, ignoreHTTPSErrors: overTls }));
  }

  /** Signs in as the app does; answers the user's id. */
  static async signedIn(service: RunningService, email: string, password: string): Promise<{ api: ServiceApi; id: number }> {
    const api = await ServiceApi.open(service);
    const reply = await api.call('lgn', { email, password });
    if (reply.status !== 'Ok') throw new Error(`sign-in of ${email} answered ${JSON.stringify(reply.status)}`);
    return { api, id: Number(reply.id) };
  }

  /**
   * A new broker past first access, as the operator's `user add` and the first sign-in leave
   * one; answers the signed-in API and the broker's id.
   */
  static async newBroker(service: RunningService, broker: { email: string; name: string; password: string }): Promise<{ api: ServiceApi; id: number }> {
    const temporary = 'temporaria-123';
    await service.admin(['user', 'add', broker.email, '--name', broker.name, '--password-stdin'], `${temporary}\n`);
    const api = await ServiceApi.open(service);
    await api.call('lgn', { email: broker.email, password: temporary });
    const { id } = await api.call<{ id: number }>('refa', { email: broker.email });
    await api.call('udu', { name: broker.name, email: broker.email, bday: '01/01/1990', phone: '11', password: broker.password });
    return { api, id };
  }

  async call<T = Record<string, unknown>>(f: string, params: Params = {}, method: 'GET' | 'DELETE' = 'DELETE'): Promise<T> {
    const response = await this.http.fetch('api/apis.php', { method, params: { f, ...params } });
    return (await response.json()) as T;
  }

  /** The upload as the app sends it: one part "file" declared as "multipart/form-data". */
  async uploadPicture(id: number, bytes: Buffer, name: string): Promise<{ id: number; file: string }> {
    const response = await this.http.post('api/apis.php', {
      params: { f: 'ium', id },
      multipart: { file: { name, mimeType: 'multipart/form-data', buffer: bytes } },
    });
    if (!response.ok()) throw new Error(`ium answered ${response.status()}: ${await response.text()}`);
    return (await response.json()) as { id: number; file: string };
  }

  close(): Promise<void> {
    return this.http.dispose();
  }
}
