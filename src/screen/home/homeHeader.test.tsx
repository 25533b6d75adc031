/*
 * Renders the header alone with fixed props and reads its two figures, upload speed and ping, from
 * the text on screen. The cases cover the rounding of speeds and the choice between a listed and a
 * measured ping.
 */
import { render, screen } from '@testing-library/react-native';

import type { Vpn } from '../../model/vpn';
import { HomeHeader } from './homeHeader';

/**
 * A bigint, like the speed itself, so the cases can sit exactly on or one byte beside a rounding
 * edge.
 */
const megabyte = 1048576n;

function server(speed: bigint, ping = '23'): Vpn {
  return { hostName: 'jp-1', country: 'Japan', countryCode: 'JP', ping, speed, ovpn: 'client' };
}

function renderHeader(connectedVpn: Vpn | null, measuredPing: number | null) {
  return render(
    <HomeHeader
      width={390}
      isLoading={false}
      refreshFeedback=""
      connectedVpn={connectedVpn}
      measuredPing={measuredPing}
      onRefresh={() => {}}
    />,
  );
}

describe('the header figures', () => {
  // Rounding adds half a megabyte before the division cuts off: 1,572,864 bytes gives 4,194,304 /
  // 2,097,152 = 2, while 524,287 gives 2,097,150 / 2,097,152 = 0, and one byte more gives 1.
  // Negative speeds are rounded as positive ones and then negated.
  it.each([
    ['no connection', null, '0', '0'],
    ['one and a half megabytes rounds up', server((3n * megabyte) / 2n), '2', '23'],
    ['just under half a megabyte rounds down', server(megabyte / 2n - 1n), '0', '23'],
    ['exactly half a megabyte rounds away from zero', server(megabyte / 2n), '1', '23'],
    [
      'a speed beyond floating point stays exact',
      server(12345678901234567890123n * megabyte + 1n),
      '12345678901234567890123',
      '23',
    ],
    ['a negative half rounds away from zero', server(-(megabyte / 2n)), '-1', '23'],
  ])('%s', async (_case, connectedVpn, upload, ping) => {
    await renderHeader(connectedVpn, null);
    expect(screen.getByText(`Upload\n${upload}  mb/s`)).toBeOnTheScreen();
    expect(screen.getByText(`Ping\n${ping} ms`)).toBeOnTheScreen();
  });

  // In the second row a measured value of 4 is passed without a server, and the figure must still
  // fall back to 0.
  it.each([
    ['a measured round trip is shown as measured', server(megabyte), 4, 'Measured ping\n4 ms'],
    ['without a connection nothing measured is shown', null, 4, 'Ping\n0 ms'],
  ])('%s', async (_case, connectedVpn, measuredPing, text) => {
    await renderHeader(connectedVpn, measuredPing);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});
