export type Greeting = 'Morning' | 'Afternoon' | 'Evening';

/** The part of the day by local hour: before 12 morning, before 17 afternoon, then evening. */
export function greeting(now: Date = new Date()): Greeting {
  const hour = now.getHours();
  if (hour < 12) return 'Morning';
  if (hour < 17) return 'Afternoon';
  return 'Evening';
}
