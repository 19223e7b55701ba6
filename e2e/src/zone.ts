// The device's zone for the guide journeys: one of neither the panel (Paris) nor the
// machine (UTC).

/**
 * The first of a few far-apart zones where the hour is now between 04:00 and
 * `lastHour` (included), so that today there holds programmes both past and to come.
 */
export function zoneWithinDay(lastHour: number): string {
  return (
    ['Pacific/Auckland', 'America/New_York', 'Asia/Tokyo'].find((zone) => {
      const hour = Number(
        new Intl.DateTimeFormat('en-GB', {
          hour: '2-digit',
          hourCycle: 'h23',
          timeZone: zone,
        }).format(new Date()),
      );
      return hour >= 4 && hour <= lastHour;
    }) ?? 'Pacific/Auckland'
  );
}
