/** "1h 30m", "45m", "0m" for a running time in seconds; empty when the time is unknown. */
export function formatDuration(durationSecs: number | undefined): string {
  if (durationSecs === undefined) return '';
  const hours = Math.trunc(durationSecs / 3600);
  const minutes = Math.trunc((durationSecs % 3600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** The first four characters of a release date ("2021-05-01" → "2021"), or empty when shorter. */
export function yearOf(releaseDate: string | undefined): string {
  return releaseDate !== undefined && releaseDate.length >= 4 ? releaseDate.slice(0, 4) : '';
}
