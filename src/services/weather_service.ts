/**
 * The current weather where the device is: its public address is located by the geolocation
 * service (ip-api, "/json"), then the forecast service (Open-Meteo, "/v1/forecast") is asked for
 * the current weather at that place. Nothing is stored and no permission is asked.
 *
 * `fetch` never throws: a failure (connection, time-out, a status outside 2xx, a field of the
 * wrong type) is one debug-log line, "[WeatherService] error: " and the error, and no result.
 * The geolocation service speaks plain HTTP; a page reaches it through the host's relay like any
 * other site of another origin (the web HTTP client decides).
 */
import type { DebugLog, HttpClient, HttpClientOptions } from '../platform/ports.ts';

export const WEATHER_CONNECT_TIMEOUT_MS = 6000;
export const WEATHER_RECEIVE_TIMEOUT_MS = 8000;

export interface WeatherData {
  /** Degrees Celsius, as the forecast service reports them by default. */
  readonly temperature: number;
  /** WMO weather interpretation code. */
  readonly weathercode: number;
}

export interface WeatherConfig {
  /** The geolocation service's address, path included (…/json). */
  readonly geoLocationUrl: string;
  /** The forecast service's address, path included (…/v1/forecast). */
  readonly forecastUrl: string;
}

export interface WeatherPlatform {
  createHttpClient(options?: HttpClientOptions): HttpClient;
  readonly log: DebugLog;
}

class WeatherFieldError extends Error {
  override readonly name = 'WeatherFieldError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number field, or undefined when it is missing; any other type is an error. */
function numberField(object: Record<string, unknown>, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new WeatherFieldError(`${key} is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

export class WeatherService {
  private _http: HttpClient | undefined;

  constructor(
    private readonly _platform: WeatherPlatform,
    private readonly _config: WeatherConfig,
  ) {}

  /** The current weather, or undefined; never throws. */
  async fetch(): Promise<WeatherData | undefined> {
    try {
      const http = this._client();
      const place = await (await http.request({ url: this._config.geoLocationUrl })).json();
      if (!isObject(place) || place.status !== 'success') return undefined;
      const lat = numberField(place, 'lat');
      const lon = numberField(place, 'lon');
      if (lat === undefined || lon === undefined) return undefined;
      const forecast = await (
        await http.request({
          url: this._config.forecastUrl,
          query: { latitude: String(lat), longitude: String(lon), current_weather: 'true' },
        })
      ).json();
      const current = isObject(forecast) ? forecast.current_weather : undefined;
      if (!isObject(current)) throw new WeatherFieldError('current_weather is not an object');
      const temperature = numberField(current, 'temperature');
      const code = numberField(current, 'weathercode');
      if (temperature === undefined || code === undefined) {
        throw new WeatherFieldError('current_weather lacks temperature or weathercode');
      }
      return { temperature, weathercode: Math.trunc(code) };
    } catch (error) {
      this._platform.log.log(`[WeatherService] error: ${String(error)}`);
      return undefined;
    }
  }

  /** One client for the process, made at the first fetch. */
  private _client(): HttpClient {
    this._http ??= this._platform.createHttpClient({
      connectTimeoutMs: WEATHER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: WEATHER_RECEIVE_TIMEOUT_MS,
    });
    return this._http;
  }
}

/** What the indicator draws for a weather code. */
export type WeatherKind = 'sun' | 'sunBehindCloud' | 'cloud' | 'drizzle' | 'snow' | 'rain' | 'thunderstorm';

/** The icon table of the indicator: WMO code ranges to the kind of weather drawn. */
export function weatherKind(code: number): WeatherKind {
  if (code < 0) return 'sunBehindCloud';
  if (code === 0) return 'sun';
  if (code <= 3) return 'sunBehindCloud';
  if (code <= 48) return 'cloud';
  if (code <= 67) return 'drizzle';
  if (code <= 77) return 'snow';
  if (code <= 82) return 'rain';
  return 'thunderstorm';
}

/** The whole degrees shown: the nearest whole number, halves away from zero (-0.5 → -1). */
export function roundedTemperature(celsius: number): number {
  const rounded = Math.sign(celsius) * Math.round(Math.abs(celsius));
  return rounded === 0 ? 0 : rounded;
}
