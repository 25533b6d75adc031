import { Profiler } from 'react';

import { makeTestbed } from '../../testing/homeTestbed';
import { Home } from './home';

jest.mock('../../widgets/bouncePulse', () => jest.requireActual<object>('../../testing/stillBouncePulse'));

// A state change from Home's first layout effect would render the whole screen again before its first frame.
it('commits Home once on opening, with the list already in it', async () => {
  const bed = await makeTestbed([
    { host: '198.51.100.1', speed: 5_000_000, country: 'Japan', countryCode: 'JP' },
    { host: '198.51.100.2', speed: 9_000_000, country: 'Viet Nam', countryCode: 'VN' },
  ]);
  const commits: string[] = [];
  await bed.render(
    <Profiler id="home" onRender={(_id, phase) => commits.push(phase)}>
      <Home />
    </Profiler>,
  );
  expect(commits).toEqual(['mount']);
  // The banner still starts in that first pass.
  expect(bed.ads.calls.map((call) => call.op).slice(0, 3)).toEqual(['createBannerAd', 'load', 'show']);
});
