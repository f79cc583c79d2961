import { IonIcon } from '@ionic/react';
import { thermometer } from 'ionicons/icons';
import { memo } from 'react';
import { argbToCss, BATTERY_COLOR, HUMIDITY_COLOR } from './DetailColors';
import { ProgressLine } from './ProgressLine';

export type DetailLabInfoCardProps = {
  /** Icon of the card (an ionicons data URL); the same on all four cards. */
  icon?: string;
  iconColor: number;
  zoneName: string;
  value: string;
  humidityValue: string;
  batteryValue: string;
  time: string;
  age: string;
  stale: boolean;
  humidityPercent: number;
  batteryPercent: number;
  /** "above 27 °C" while the value is outside the zone's limits, else empty. */
  outOfRange: string;
  /** The zone has an active alarm. */
  inAlarm?: boolean;
  /** The card as one sentence for screen readers. */
  label: string;
};

/**
 * One zone's card: its name, current temperature, humidity and battery with their level bars, the sample
 * time and its age. Stale values are dimmed and say so.
 */
export const DetailLabInfoCard = memo(function DetailLabInfoCard({
  icon = thermometer,
  iconColor,
  zoneName,
  value,
  humidityValue,
  batteryValue,
  time,
  age,
  stale,
  humidityPercent,
  batteryPercent,
  outOfRange,
  inAlarm = false,
  label,
}: DetailLabInfoCardProps) {
  const classes = ['detail-card'];
  if (stale) classes.push('detail-card-stale');
  if (outOfRange !== '') classes.push('detail-card-out');
  if (inAlarm) classes.push('detail-card-alarm');
  return (
    <article
      className={classes.join(' ')}
      aria-label={inAlarm ? `${label}, in alarm` : label}
      data-out-of-range={outOfRange || undefined}
      data-in-alarm={inAlarm || undefined}
    >
      {/* The label reads the card as one sentence; its parts would only repeat it in pieces. */}
      <div aria-hidden="true" className="detail-card-body">
        <div className="detail-card-head">
          <div className="detail-card-half">
            <div className="detail-card-icon" style={{ background: argbToCss(iconColor, 0.1) }}>
              <IonIcon icon={icon} style={{ color: argbToCss(iconColor) }} />
            </div>
          </div>
          <div className="detail-card-half detail-card-value" style={{ color: argbToCss(iconColor) }}>
            {value}
          </div>
        </div>
        <div className="detail-card-zone-line">
          <div className="detail-card-zone">{zoneName}</div>
          {inAlarm && <span className="detail-card-alarm-mark">Alarm</span>}
        </div>
        {outOfRange !== '' && <div className="detail-card-out-mark">⚠ {outOfRange}</div>}
        <div className="detail-card-text">Humidity Value: {humidityValue}</div>
        <ProgressLine color={HUMIDITY_COLOR} percentage={humidityPercent} />
        <div className="detail-card-text">Battery Value: {batteryValue}</div>
        <ProgressLine color={BATTERY_COLOR} percentage={batteryPercent} />
        <div className="detail-card-text">Time: {time}</div>
        <div className="detail-card-age">{age}</div>
      </div>
      {/* Read after the card's name, as the mark above is hidden with the rest of the body. */}
      {outOfRange !== '' && <span className="detail-card-out-text">Out of range: {outOfRange}</span>}
    </article>
  );
});
