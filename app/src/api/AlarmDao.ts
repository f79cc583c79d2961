import type { HttpClient } from '../platform/HttpClient';
import {
  type Alarm,
  type AlarmComment,
  type AlarmPage,
  alarmCommentPageFromJson,
  alarmFromJson,
  alarmPageFromJson,
  attributesFromJson,
} from './Alarm';

const seg = encodeURIComponent;

/** Which alarms a list asks for; the server ANDs the active/cleared axis with the ack/unack one. */
export type AlarmQuery = {
  statusList?: string[];
  severityList?: string[];
  pageSize: number;
  page: number;
  sortProperty?: string;
  sortOrder?: 'ASC' | 'DESC';
};

function queryOf(q: AlarmQuery): [string, string | number | undefined][] {
  return [
    ['pageSize', q.pageSize],
    ['page', q.page],
    ['statusList', q.statusList?.join(',') || undefined],
    ['severityList', q.severityList?.join(',') || undefined],
    ['sortProperty', q.sortProperty],
    ['sortOrder', q.sortOrder],
  ];
}

/**
 * Endpoint client of the server's alarm API and device attributes. Operations complete with their
 * record or fail with the client's `HttpError` (the server's refusal in its body) or a read error.
 */
export class AlarmDao {
  constructor(private readonly _client: HttpClient) {}

  private async get(
    authorization: string,
    path: string,
    query: [string, string | number | undefined][] = [],
  ) {
    return (
      await this._client.request({
        method: 'GET',
        path,
        headers: { 'X-Authorization': authorization },
        query,
      })
    ).data;
  }

  private async post(authorization: string, path: string, body?: unknown) {
    return (
      await this._client.request({
        method: 'POST',
        path,
        headers: { 'X-Authorization': authorization },
        body,
      })
    ).data;
  }

  /** Alarms of every device of the caller's customer. */
  async getAlarms(authorization: string, q: AlarmQuery): Promise<AlarmPage> {
    return alarmPageFromJson(await this.get(authorization, '/v2/alarms', queryOf(q)));
  }

  /** Alarms raised by one device. */
  async getDeviceAlarms(authorization: string, deviceId: string, q: AlarmQuery): Promise<AlarmPage> {
    return alarmPageFromJson(await this.get(authorization, `/v2/alarm/DEVICE/${seg(deviceId)}`, queryOf(q)));
  }

  async ack(authorization: string, alarmId: string): Promise<Alarm> {
    return alarmFromJson(await this.post(authorization, `/alarm/${seg(alarmId)}/ack`));
  }

  async clear(authorization: string, alarmId: string): Promise<Alarm> {
    return alarmFromJson(await this.post(authorization, `/alarm/${seg(alarmId)}/clear`));
  }

  async addComment(authorization: string, alarmId: string, text: string): Promise<void> {
    await this.post(authorization, `/alarm/${seg(alarmId)}/comment`, { comment: { text } });
  }

  /** Oldest first, up to 100: an alarm's audit trail. */
  async getComments(authorization: string, alarmId: string): Promise<AlarmComment[]> {
    const json = await this.get(authorization, `/alarm/${seg(alarmId)}/comment`, [
      ['pageSize', 100],
      ['page', 0],
      ['sortProperty', 'createdTime'],
      ['sortOrder', 'ASC'],
    ]);
    return alarmCommentPageFromJson(json);
  }

  /** The device's server-side attributes with the given keys. */
  async getDeviceAttributes(
    authorization: string,
    deviceId: string,
    keys: string[],
  ): Promise<Map<string, unknown>> {
    const json = await this.get(
      authorization,
      `plugins/telemetry/DEVICE/${seg(deviceId)}/values/attributes/SERVER_SCOPE`,
      [['keys', keys.join(',')]],
    );
    return attributesFromJson(json);
  }
}
