import type * as phone from './liveAnnouncement';

// The web: the status and the reason under it are each a polite live region of their own, and the clock beside the
// status is in none, so a screen reader hears each change of status, never a tick.
export const LiveAnnouncement: typeof phone.LiveAnnouncement = () => null;

export const liveRegion: typeof phone.liveRegion = { 'aria-live': 'polite' };
