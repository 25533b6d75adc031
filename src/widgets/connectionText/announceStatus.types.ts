/** Tells a screen reader that the connection status changed to `status`. */
export type AnnounceStatus = (status: string) => void;
