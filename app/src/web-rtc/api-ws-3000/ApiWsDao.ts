import type { HttpClient } from '../../platform/HttpClient';
import { _setStreamType, UserResponseModelListFromJson } from './ApiWsDao.g';
import type { UserResponseModel } from './GetListUserResponseModel';

/** Endpoint client of the signalling server's user list. No authorization: the list is public. */
export class ApiWsDao {
  constructor(
    private readonly _client: HttpClient,
    /** "http://signalling host:3000/" */
    readonly baseUrl: string,
  ) {}

  /** The connected identities in the answer's order; fails on an answer that is not a list of objects. */
  async getListUser(): Promise<UserResponseModel[]> {
    _setStreamType('UserResponseModel[]');
    const res = await this._client.request({ method: 'GET', path: '/userList', query: [], headers: {} });
    return UserResponseModelListFromJson(res.data);
  }
}
