// The seam for reminders of coming events. Nothing registers one yet: the event screen
// offers a reminder only once a reminders feature installs itself here.
import { shallowRef } from 'vue'
import type { SportsEvent } from '@/data/sports/events'

export interface EventReminders {
  /** Whether the event has a reminder set. */
  isSet(event: SportsEvent): boolean
  /** The button's text for the event (the feature owns its wording). */
  label(event: SportsEvent): string
  /** Sets or clears the event's reminder. */
  toggle(event: SportsEvent): Promise<void>
}

const installed = shallowRef<EventReminders | null>(null)

export function registerEventReminders(reminders: EventReminders | null): void {
  installed.value = reminders
}

export function eventReminders(): EventReminders | null {
  return installed.value
}
