import type { AnnounceStatus } from './announceStatus.types';

// Android and the web announce the status through the text's live region; nothing more to do here.
export const announceStatus: AnnounceStatus = () => {};
