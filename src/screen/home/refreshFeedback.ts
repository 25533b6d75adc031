import { RelayListError } from '../../model/vpn';

/** How the last refresh ended, and when. */
export interface RefreshOutcome {
  readonly endedAt: Date;
  /** Null for a new list in place; else why the old one stays. */
  readonly failure: 'unreachable' | 'unreadable' | null;
}

/** A list that came but did not read, or no list at all. */
export function refreshFailureOf(failure: unknown): NonNullable<RefreshOutcome['failure']> {
  return failure instanceof RelayListError ? 'unreadable' : 'unreachable';
}

const two = (value: number) => String(value).padStart(2, '0');

function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const endings: Readonly<Record<'ok' | NonNullable<RefreshOutcome['failure']>, string>> = {
  ok: 'List updated at',
  unreachable: 'List not reachable at',
  unreadable: 'List unreadable at',
};

/** The line beside the refresh control: that a refresh runs, else how and when the last one ended. */
export function refreshFeedbackText(running: boolean, last: RefreshOutcome | null): string {
  if (running) return 'Refreshing the list…';
  if (last === null) return '';
  return `${endings[last.failure ?? 'ok']} ${clockTime(last.endedAt)}`;
}
