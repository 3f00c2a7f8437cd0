/**
 * The two indicators of the home screen's app bar: `_ClockWidget`, the local time and date
 * (redrawn every second), and `_WeatherWidget`, the current temperature with an icon, fetched
 * once each time the indicator is created and taking no space until (or unless) it has data.
 */
import { useEffect, useState } from 'react';
import {
  roundedTemperature,
  weatherKind,
  type WeatherData,
  type WeatherKind,
} from '../../services/weather_service.ts';
import { KivoTheme } from '../../theme.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useScreenServices } from '../screen_services.tsx';
import './clock_weather.css';

const { colors } = KivoTheme.dark;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CLOCK_TICK_MS = 1000;

const two = (n: number): string => String(n).padStart(2, '0');

/** "09:07" on a 24-hour clock and "Mon, 05 Jan", in fixed English whatever the language. */
export function clockTexts(now: Date): { readonly time: string; readonly date: string } {
  return {
    time: `${two(now.getHours())}:${two(now.getMinutes())}`,
    date: `${WEEKDAYS[now.getDay()]}, ${two(now.getDate())} ${MONTHS[now.getMonth()]}`,
  };
}

function ClockWidget() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const { time, date } = clockTexts(now);
  return (
    <div className="kivo-clock" data-testid="clock">
      <div className="kivo-clock__time">{time}</div>
      <div className="kivo-clock__date">{date}</div>
    </div>
  );
}
export const _ClockWidget = ClockWidget;

const WEATHER_ICONS: Readonly<Record<WeatherKind, { readonly icon: string; readonly colour: string }>> = {
  sun: { icon: 'sunny', colour: colors.weatherSun },
  sunBehindCloud: { icon: 'partly_cloudy_day', colour: colors.idleControl },
  cloud: { icon: 'cloud', colour: colors.idleControl },
  drizzle: { icon: 'grain', colour: colors.weatherWet },
  snow: { icon: 'ac_unit', colour: colors.weatherWet },
  rain: { icon: 'water_drop', colour: colors.weatherWet },
  thunderstorm: { icon: 'thunderstorm', colour: colors.weatherStorm },
};

function WeatherWidget() {
  const { weather } = useScreenServices();
  const [data, setData] = useState<WeatherData | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void weather.fetch().then((result) => {
      // A fetch that ends after the indicator went away is dropped.
      if (shown) setData(result);
    });
    return () => {
      shown = false;
    };
  }, [weather]);
  if (!data) return null;
  const kind = weatherKind(data.weathercode);
  const { icon, colour } = WEATHER_ICONS[kind];
  return (
    <div className="kivo-weather" data-testid="weather" data-kind={kind}>
      <Icon name={icon} size={15} color={colour} filled />
      <span>{`${roundedTemperature(data.temperature)}°`}</span>
    </div>
  );
}
export const _WeatherWidget = WeatherWidget;
