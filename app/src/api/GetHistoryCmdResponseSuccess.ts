import {
  GetHistoryCmdResponseSuccessFromJson,
  GetHistoryCmdResponseSuccessToJson,
  TemperatureHistoryDataFromJson,
  TemperatureHistoryDataToJson,
} from './GetHistoryCmdResponseSuccess.g';

/** One history sample; `value` is the measured number as text. */
export type TemperatureHistoryData = {
  ts?: number;
  value?: string;
};

export const TemperatureHistoryData = {
  fromJson: TemperatureHistoryDataFromJson,
  toJson: TemperatureHistoryDataToJson,
};

/** Answer of the temperature history query: one list per zone, absent when the zone has no data. */
export type GetHistoryCmdResponseSuccess = {
  temperature1?: TemperatureHistoryData[];
  temperature2?: TemperatureHistoryData[];
  temperature3?: TemperatureHistoryData[];
  temperature4?: TemperatureHistoryData[];
};

export const GetHistoryCmdResponseSuccess = {
  fromJson: GetHistoryCmdResponseSuccessFromJson,
  toJson: GetHistoryCmdResponseSuccessToJson,
};
