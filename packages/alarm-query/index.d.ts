/** Which alarms a list follows; empty lists mean every status or severity. */
export type AlarmRequest = {
  /** One device only; otherwise every device the user may see. */
  deviceId?: string;
  statusList?: readonly string[];
  severityList?: readonly string[];
  pageSize: number;
  /** Only alarms created within this window before now are pushed. */
  timeWindowMs: number;
};

/** The platform's `AlarmDataQuery` for a request: newest first, with the fields every list reads. */
export declare function alarmDataQuery(request: AlarmRequest): Record<string, unknown>;
