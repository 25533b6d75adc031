/*
 * Runs the whole Home screen on a testbed and drives it as a user and an engine would. A test
 * renders the screen through showHome, presses controls, lets pending work finish with settle, and
 * feeds in connection stages with bed.report; it then checks the texts shown, the model, the
 * recorded engine and ad calls, and the log. The order of those steps matters, because a reported
 * stage applies to whichever attempt is running by then. Where an intermediate state has to be
 * seen, a deferred promise holds the work open until the test settles it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { bannerSize } from '../../ads/adService';
import { adTargeting, bannerUnitId } from '../../ads/adUnits';
import { relayListText, type FixtureServer } from '../../model/serverListFixture';
import { RelayListError } from '../../model/vpn';
import { Home } from './home';
import { settle, makeTestbed, type Testbed } from '../../testing/homeTestbed';

// Jest hoists this call above the imports, so Home already loads the replacement. The factory
// fetches it with requireActual because a hoisted factory cannot use the names imported below it.
jest.mock('../../widgets/bouncePulse', () => jest.requireActual<object>('../../testing/stillBouncePulse'));

// The drop-down measures itself before it opens; the test renderer has no layout, so give it one.
const nativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

/**
 * The assertions lean on this order: by speed the list would run Korea, Japan, United States,
 * Japan, which differs from the order here. The two Japanese entries show whether servers of one
 * country are kept apart, and the second of them is the next fastest after the United States.
 */
const downloaded: FixtureServer[] = [
  { host: '198.51.100.1', speed: 5_000_000, country: 'Japan', countryCode: 'JP', ping: 11 },
  { host: '198.51.100.2', speed: 9_000_000, country: 'United States', countryCode: 'US', ping: 95 },
  { host: '198.51.100.3', speed: 7_000_000, country: 'Japan', countryCode: 'JP', ping: 13 },
  { host: '198.51.100.4', speed: 1_000_000, country: 'Korea Republic of', countryCode: 'KR', ping: 40 },
];

/**
 * Passing an empty array gives the screen with no servers; leaving the argument out gives the four
 * above.
 */
async function showHome(servers: readonly FixtureServer[] = downloaded): Promise<Testbed> {
  const bed = await makeTestbed(servers);
  await bed.render(<Home />);
  return bed;
}

/**
 * The callback takes x, y, width and height, so the chooser stands at y 600 and is 56 high. The
 * answer has to be in place before the press, since opening waits for the measurement.
 */
async function openDropDown(): Promise<void> {
  nativeMethods.measureInWindow.mockImplementation((callback: (...box: number[]) => void) =>
    callback(20, 600, 350, 56),
  );
  await fireEvent.press(screen.getByTestId('server-dropdown'));
}

/** Each menu row's texts: its country and host name, then its figures. */
function menuRows(): string[][] {
  // The pattern wants digits after the dash, which keeps the chooser's own id, server-dropdown,
  // out. getAllByTestId throws when no row matches, so an empty menu has to be checked with a
  // query instead.
  return screen.getAllByTestId(/^server-\d+$/).map((entry) =>
    within(entry)
      .getAllByText(/./)
      .map((text) => text.props.children as string),
  );
}

function menuCountries(): string[] {
  return menuRows().map(([country]) => country);
}

/**
 * Hands the test control over when a promise settles. The executor runs synchronously inside the
 * Promise constructor, so both functions are assigned before the return, which is what the
 * definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Home', () => {
  describe('connecting', () => {
    it('the Random Location card connects to the fastest server and becomes the drop-down choice', async () => {
      const bed = await showHome();
      expect(within(screen.getByTestId('server-dropdown')).getByText('Select Location')).toBeOnTheScreen();

      await fireEvent.press(screen.getByRole('button', { name: /fastest server, United States/ }));
      await settle();
      // The exact list also rules out a second attempt: one start leaves these two calls and no
      // more.
      expect(bed.engineCalls).toEqual(['init', 'lunch']);
      await bed.report('CONNECTED');

      expect(bed.vpns.connectedVpn?.country).toBe('United States');
      // 9,000,000 bytes/s is 8.58 mb/s.
      expect(screen.getByText('Upload\n9  mb/s')).toBeOnTheScreen();
      expect(screen.getByText('Ping\n95 ms')).toBeOnTheScreen();
      expect(screen.getByLabelText('Select Location, United States')).toBeOnTheScreen();
    });

    it('says so while the engine asks the servers, then shows the round trip it measured, marked as such', async () => {
      const bed = await showHome();
      // Kept open so the screen can be inspected while the probe is still waiting; resolving it
      // further down lets the connection go ahead.
      const answers = deferred<void>();
      // Only the United States server answers, after 4 ms.
      bed.probe = async (configurations) => {
        await answers.promise;
        // One result for each configuration, in the order they came in; the server is recognised
        // by its address inside the configuration text.
        return configurations.map((text) =>
          text.includes('198.51.100.2') ? { kind: 'answered', roundTripMs: 4 } : { kind: 'silent' },
        );
      };
      await fireEvent.press(screen.getByRole('button', { name: /fastest server, United States/ }));
      expect(screen.getByTestId('connection-reason')).toHaveTextContent(
        'Asking the 4 fastest servers which of them answer',
      );
      // Asking comes before connecting, so the status must not change yet.
      expect(screen.getByText('Not Connected')).toBeOnTheScreen();
      answers.resolve();
      await settle();
      expect(bed.engineCalls).toEqual(['init', 'lunch']);
      await bed.report('CONNECTED');

      expect(screen.getByText('Measured ping\n4 ms')).toBeOnTheScreen();
      await openDropDown();
      // The list's ping stays where nothing was measured.
      expect(menuRows().map(([, , ping]) => ping)).toEqual(['11 ms', '4 ms measured', '13 ms', '40 ms']);
    });

    it('moves the drop-down choice to the server a Random Location fallback connected, and to a later pick at once', async () => {
      const bed = await showHome();
      await fireEvent.press(screen.getByRole('button', { name: /fastest server, United States/ }));
      await settle();
      // The failure belongs to the United States server. The settle after it lets the fallback
      // start, so the CONNECTED that follows counts for the next fastest server.
      await bed.report('AUTH_FAILED');
      await settle();
      await bed.report('CONNECTED');

      // The speed identifies the server where the country cannot, since two are in Japan. In the
      // header 7,000,000 / 1,048,576 is about 6.68, shown as 7.
      expect(bed.vpns.connectedVpn?.speed).toBe(7_000_000n);
      expect(screen.getByText('Upload\n7  mb/s')).toBeOnTheScreen();
      expect(screen.getByLabelText('Select Location, Japan')).toBeOnTheScreen();

      // Until the new server reports, the model is still on the old one; the choice is the user's.
      await openDropDown();
      // Row 3 is Korea in downloaded order; in the model's speed order index 3 would be the United
      // States, so the label below also shows which order the rows follow.
      await fireEvent.press(screen.getByTestId('server-3'));
      await settle();
      expect(screen.getByLabelText('Select Location, Korea Republic of')).toBeOnTheScreen();
    });

    it('lists every server in downloaded order although the fastest pick sorted the model', async () => {
      const bed = await showHome();
      // The model now runs from slowest to fastest, so the menu's order cannot be read off its
      // list as it stands.
      expect(bed.vpns.vpns().map((vpn) => vpn.speed)).toEqual([1_000_000n, 5_000_000n, 7_000_000n, 9_000_000n]);

      await openDropDown();
      expect(menuCountries()).toEqual(['Japan', 'United States', 'Japan', 'Korea Republic of']);
    });

    it('tells two servers of one country apart by their host names and figures, and connects to the one chosen', async () => {
      const bed = await showHome();
      await openDropDown();
      // Speeds rounded as the header's Upload figure: 5,000,000 bytes/s is 4.77 mb/s.
      expect(menuRows()).toEqual([
        ['Japan', 'public-vpn-0', '11 ms', '5 mb/s'],
        ['United States', 'public-vpn-1', '95 ms', '9 mb/s'],
        ['Japan', 'public-vpn-2', '13 ms', '7 mb/s'],
        ['Korea Republic of', 'public-vpn-3', '40 ms', '1 mb/s'],
      ]);
      // Row 2 is the second Japanese server. The speed checked below tells it from row 0, which
      // would give 5,000,000.
      await fireEvent.press(screen.getByTestId('server-2'));
      await settle();
      await bed.report('CONNECTED');

      expect(bed.vpns.connectedVpn?.speed).toBe(7_000_000n);
      expect(screen.getByText('Upload\n7  mb/s')).toBeOnTheScreen();
      expect(screen.getByLabelText('Select Location, Japan')).toBeOnTheScreen();
    });
  });

  describe('the first dependency pass', () => {
    it('creates, loads and shows the banner once and keeps its copy of the list through later changes', async () => {
      const bed = await showHome();
      const [banner] = bed.ads.callsOf('createBannerAd');
      expect(banner.args).toEqual([bannerUnitId, bannerSize, adTargeting]);

      // The refreshed list holds one server faster than all of the first four. A screen that took
      // this list over would connect to Brazil below and show a single row.
      bed.nextRelayList = relayListText([
        { host: '203.0.113.9', speed: 99_000_000, country: 'Brazil', countryCode: 'BR' },
      ]);
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh server list' }));
      await settle();
      await fireEvent.press(screen.getByRole('button', { name: /fastest server/ }));
      await settle();
      await bed.report('CONNECTING');

      // Filtering by handle leaves out calls made for other ads. The exact sequence shows that the
      // refresh, the connection and the status change did not load or show this banner again.
      expect(bed.ads.calls.filter((call) => call.handle === banner.handle).map((call) => call.op)).toEqual([
        'createBannerAd',
        'load',
        'show',
      ]);
      expect(bed.vpns.connectedVpn?.country).toBe('United States');
      await openDropDown();
      expect(menuCountries()).toEqual(['Japan', 'United States', 'Japan', 'Korea Republic of']);

      bed.ads.emit(banner.handle!, 'AdEvent.loaded');
      expect(bed.log.lines).toContain('BannerAd event AdEvent.loaded');
    });
  });

  describe('refresh', () => {
    it('spins and says so while any refresh runs, and says when the last one ended', async () => {
      const bed = await showHome();
      const first = deferred<string>();
      const second = deferred<string>();
      const refresh = () => screen.getByRole('button', { name: 'Refresh server list' });

      // Set anew before each press, so the two refreshes wait on different promises and can be
      // ended one at a time.
      bed.nextRelayList = first.promise;
      await fireEvent.press(refresh());
      bed.nextRelayList = second.promise;
      await fireEvent.press(refresh());
      expect(screen.getByTestId('refresh-spinner')).toBeOnTheScreen();
      expect(screen.getByTestId('refresh-feedback')).toHaveTextContent('Refreshing the list…');

      first.resolve(relayListText(downloaded));
      await settle();
      // One of the two refreshes is still open. A plain on and off flag would have been cleared by
      // the first to end, so this holds only if overlapping refreshes are accounted for.
      expect(screen.getByTestId('refresh-spinner')).toBeOnTheScreen();
      expect(screen.getByTestId('refresh-feedback')).toHaveTextContent('Refreshing the list…');
      second.resolve(relayListText(downloaded));
      await settle();
      expect(screen.queryByTestId('refresh-spinner')).not.toBeOnTheScreen();
      // The time comes from the running clock, so just its form is checked.
      expect(screen.getByTestId('refresh-feedback')).toHaveTextContent(/^List updated at \d\d:\d\d:\d\d$/);
    });

    it.each([
      ['a failed download', new Error('network down'), 'List not reachable at', 'network down'],
      ['a list that does not read', new RelayListError('row 3: bad'), 'List unreadable at', 'row 3: bad'],
    ])('stops spinning after %s, says so, logs it and keeps the list', async (_case, failure, said, logged) => {
      const bed = await showHome();
      // The rejection comes after the press, which leaves room to see the spinner first and means
      // the refresh is already waiting on the promise when it fails.
      const download = deferred<string>();
      bed.nextRelayList = download.promise;
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh server list' }));
      expect(screen.getByTestId('refresh-spinner')).toBeOnTheScreen();

      download.reject(failure);
      await settle();

      expect(screen.queryByTestId('refresh-spinner')).not.toBeOnTheScreen();
      // The backslashes are doubled because the pattern is built from a template string, where a
      // single one would be lost before RegExp reads it.
      expect(screen.getByTestId('refresh-feedback')).toHaveTextContent(new RegExp(`^${said} \\d\\d:\\d\\d:\\d\\d$`));
      expect(bed.log.lines).toContain(`Refresh failed: ${logged}`);
      expect(bed.vpns.vpns()).toHaveLength(downloaded.length);
      await openDropDown();
      expect(menuCountries()).toHaveLength(downloaded.length);
    });
  });

  it('with an empty server list says so on both cards and offers nothing to connect to', async () => {
    const bed = await showHome([]);

    expect(screen.getAllByText('No servers available')).toHaveLength(2);
    // Pressing the card, opening the chooser and settling give a connection the chance to start,
    // so the empty call list at the end means something: not even init was reached.
    await fireEvent.press(screen.getByRole('button', { name: 'No servers available' }));
    await openDropDown();
    await settle();
    expect(screen.queryByTestId(/^server-\d+$/)).not.toBeOnTheScreen();
    expect(bed.engineCalls).toEqual([]);
  });
});
