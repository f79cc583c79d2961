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
  tempStale?: boolean;
  humidityStale?: boolean;
  batteryStale?: boolean;
  humidityPercent: number;
  batteryPercent: number;
  /** "above 27 °C" while the value is outside the zone's limits, else empty. */
  outOfRange: string;
  /** The zone has an active alarm. */
  inAlarm?: boolean;
  /** The card as one sentence for screen readers. */
  label: string;
};

/** The temperature: the number and its unit, which may go to a line of their own but are never cut. */
function ValueText({ value, stale, color }: { value: string; stale: boolean; color: string }) {
  const cut = value.lastIndexOf(' ');
  const className = stale ? 'detail-card-value is-stale' : 'detail-card-value';
  if (cut < 0)
    return (
      <div className={className} style={{ color }}>
        {value}
      </div>
    );
  return (
    <div className={className} style={{ color }}>
      <span className="detail-card-number">{value.slice(0, cut)}</span>{' '}
      <span className="detail-card-unit">{value.slice(cut + 1)}</span>
    </div>
  );
}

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
  tempStale = false,
  humidityStale = false,
  batteryStale = false,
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
      // Each card is a stop for the keyboard, read as its sentence, so a page that scrolls (narrow
      // screens, large text) can be scrolled card by card from the keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs something to focus
      tabIndex={0}
      className={classes.join(' ')}
      aria-label={inAlarm ? `${label}, in alarm` : label}
      data-out-of-range={outOfRange || undefined}
      data-in-alarm={inAlarm || undefined}
    >
      {/* The label reads the card as one sentence; its parts would only repeat it in pieces. */}
      <div aria-hidden="true" className="detail-card-body">
        <div className="detail-card-head">
          <div className="detail-card-icon" style={{ background: argbToCss(iconColor, 0.1) }}>
            <IonIcon icon={icon} style={{ color: argbToCss(iconColor) }} />
          </div>
          <ValueText value={value} stale={tempStale} color={argbToCss(iconColor)} />
        </div>
        <div className="detail-card-zone-line">
          <div className="detail-card-zone">{zoneName}</div>
          {inAlarm && <span className="detail-card-alarm-mark">Alarm</span>}
        </div>
        {outOfRange !== '' && <div className="detail-card-out-mark">⚠ {outOfRange}</div>}
        <div className={humidityStale ? 'detail-card-text is-stale' : 'detail-card-text'}>
          Humidity Value: {humidityValue}
          {humidityStale && !stale && <span className="detail-card-stale-mark"> · stale</span>}
        </div>
        <ProgressLine color={HUMIDITY_COLOR} percentage={humidityPercent} />
        <div className={batteryStale ? 'detail-card-text is-stale' : 'detail-card-text'}>
          Battery Value: {batteryValue}
          {batteryStale && !stale && <span className="detail-card-stale-mark"> · stale</span>}
        </div>
        <ProgressLine color={BATTERY_COLOR} percentage={batteryPercent} />
        <div className="detail-card-text">Time: {time}</div>
        <div className="detail-card-age">{age}</div>
      </div>
      {/* Read after the card's name, as the mark above is hidden with the rest of the body. */}
      {outOfRange !== '' && <span className="detail-card-out-text">Out of range: {outOfRange}</span>}
    </article>
  );
});
