/*
 * Checks that a failed start of the ad service ends up as a log line and that the application
 * identifier is passed on unchanged.
 */
import { MemoryLog } from '../log/debugLog';
import { initializeAds } from './initializeAds';
import { RecordingAdService } from './recordingAdService';

describe('initializeAds', () => {
  it('asks with the application identifier and logs a failure instead of leaving it unhandled', async () => {
    const ads = new RecordingAdService();
    const log = new MemoryLog();
    // Only the next call rejects, which stands for a start without a network.
    jest.spyOn(ads, 'initialize').mockRejectedValueOnce(new Error('no network'));

    initializeAds(ads, 'ca-app-pub-3940256099942544~3347511713', log);
    expect(ads.initialize).toHaveBeenCalledWith('ca-app-pub-3940256099942544~3347511713');
    // The rejection handler runs as a microtask, so the test yields before reading the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toEqual(['The ad service did not initialize: Error: no network']);
  });
});
