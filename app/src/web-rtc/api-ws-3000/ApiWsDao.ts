import type { HttpClient } from '../../platform/HttpClient';
import { UserResponseModelListFromJson } from './ApiWsDao.g';
import type { UserResponseModel } from './GetListUserResponseModel';

/** Endpoint client of the signalling server's user list, which answers a signed-in user only. */
export class ApiWsDao {
  constructor(
    private readonly _client: HttpClient,
    /** "http://signalling host:3000/" */
    readonly baseUrl: string,
  ) {}

  /**
   * The connected gateways the user may call, in the answer's order; fails on an answer that is not
   * a list of objects. `authorization` is "Bearer " + the platform access token.
   */
  async getListUser(authorization: string): Promise<UserResponseModel[]> {
    const res = await this._client.request({
      method: 'GET',
      path: '/userList',
      query: [],
      headers: { 'X-Authorization': authorization },
    });
    return UserResponseModelListFromJson(res.data);
  }
}
