import { IonIcon } from '@ionic/react';
import { thermometer } from 'ionicons/icons';
import { memo } from 'react';
import { argbToCss, BATTERY_COLOR, HUMIDITY_COLOR } from './DetailColors';
import { ProgressLine } from './ProgressLine';

export type DetailLabInfoCardProps = {
  /** Icon of the card (an ionicons data URL); the same on all four cards. */
  icon?: string;
  iconColor: number;
  value: string;
  humidityValue: string;
  batteryValue: string;
  time: string;
};

/** One zone's card: current temperature, humidity and battery with their level bars, and the sample time. */
export const DetailLabInfoCard = memo(function DetailLabInfoCard({
  icon = thermometer,
  iconColor,
  value,
  humidityValue,
  batteryValue,
  time,
}: DetailLabInfoCardProps) {
  return (
    <div className="detail-card">
      <div className="detail-card-head">
        <div className="detail-card-half">
          <div className="detail-card-icon" style={{ background: argbToCss(iconColor, 0.1) }}>
            <IonIcon icon={icon} style={{ color: argbToCss(iconColor) }} aria-hidden="true" />
          </div>
        </div>
        <div className="detail-card-half detail-card-value" style={{ color: argbToCss(iconColor) }}>
          {value}
        </div>
      </div>
      <div className="detail-card-text">Humidity Value: {humidityValue}</div>
      <ProgressLine color={HUMIDITY_COLOR} percentage={Number(humidityValue)} />
      <div className="detail-card-text">Battery Value: {batteryValue}</div>
      <ProgressLine color={BATTERY_COLOR} percentage={Number(batteryValue)} />
      <div className="detail-card-text">Time: {time}</div>
    </div>
  );
});
