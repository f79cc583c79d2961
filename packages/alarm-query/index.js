// Plain JavaScript with a declaration file beside it, so the app's bundler and the notifier's tsc
// build use it as it is, with no build step of its own.

const ALARM_FIELDS = ['createdTime', 'type', 'severity', 'status'];

/**
 * The platform's `AlarmDataQuery` for the devices the user may see, or one of them: newest first,
 * with the fields every alarm list reads.
 * @param {import('./index').AlarmRequest} request
 * @returns {Record<string, unknown>}
 */
export function alarmDataQuery(request) {
  return {
    entityFilter: request.deviceId
      ? { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: request.deviceId } }
      : { type: 'entityType', entityType: 'DEVICE' },
    pageLink: {
      page: 0,
      pageSize: request.pageSize,
      // The platform pushes only alarms created within the window after "now − window".
      timeWindow: request.timeWindowMs,
      statusList: [...(request.statusList ?? [])],
      severityList: [...(request.severityList ?? [])],
      typeList: [],
      searchPropagatedAlarms: false,
      sortOrder: { key: { type: 'ALARM_FIELD', key: 'createdTime' }, direction: 'DESC' },
    },
    alarmFields: ALARM_FIELDS.map((key) => ({ type: 'ALARM_FIELD', key })),
  };
}
