// The events an ad reports, in their full text form: the event kind's type name, ".", the event's name.
export const AdEvent = {
  loaded: 'AdEvent.loaded',
  error: 'AdEvent.error',
  opened: 'AdEvent.opened',
  impression: 'AdEvent.impression',
  clicked: 'AdEvent.clicked',
  closed: 'AdEvent.closed',
  paid: 'AdEvent.paid',
} as const;
