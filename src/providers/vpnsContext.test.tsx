/*
 * Checks how the provider creates and shares the connection model. Two small components read it
 * from context, one through the observing hook and one through the read-once hook, and both pass
 * the model they got in a render to a jest mock. The tests then compare the calls of the create
 * function and of those mocks before and after a fetch that answers from a canned list.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryLog } from '../log/debugLog';
import { relayListText } from '../model/serverListFixture';
import { Vpns } from '../model/vpns';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';
import { useVpns, useVpnsOnce, VpnsProvider } from './vpnsContext';

/**
 * Each call builds a separate model with its own channel and log, so the tests share no state
 * through it.
 */
function makeVpns(): Vpns {
  const { app } = createInMemoryChannelPair();
  const log = new MemoryLog();
  return new Vpns({
    bridge: new OpenvpnBridge(app, log),
    relayListUrl: 'http://localhost/api/iphone/',
    login: { user: 'vpn', password: 'test' },
    providerBundleIdentifier: 'app.test.tunnel',
    getRelayList: () => Promise.resolve(relayListText([{ host: '198.51.100.7', speed: 1 }])),
    log,
  });
}

function Observing(props: { onRender: (vpns: Vpns) => void }) {
  const vpns = useVpns();
  props.onRender(vpns);
  return <Text>observed {vpns.hasList ? 'list' : 'no list'}</Text>;
}

function ReadOnce(props: { onRender: (vpns: Vpns) => void }) {
  const vpns = useVpnsOnce();
  props.onRender(vpns);
  return <Text>read once {vpns.hasList ? 'list' : 'no list'}</Text>;
}

describe('VpnsProvider', () => {
  it('makes one model on first ask, shared by every screen; only observers rebuild on a change', async () => {
    const create = jest.fn(makeVpns);
    const observing = jest.fn<void, [Vpns]>();
    const once = jest.fn<void, [Vpns]>();
    await render(
      <VpnsProvider create={create}>
        <Observing onRender={observing} />
        <ReadOnce onRender={once} />
      </VpnsProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const vpns = create.mock.results[0].value as Vpns;
    // A Set keeps objects by identity, so a second model handed to either component would make
    // this set larger than one.
    expect(new Set([...observing.mock.calls, ...once.mock.calls].map(([seen]) => seen))).toEqual(new Set([vpns]));
    // Mounting has already rendered both components, so only growth beyond these counts can come
    // from the fetch.
    const rendersBefore = { observing: observing.mock.calls.length, once: once.mock.calls.length };

    await act(() => vpns.fetchVpns());
    expect(screen.getByText('observed list')).toBeOnTheScreen();
    // The text is stale here: the model has its list, but nothing rendered this component again.
    expect(screen.getByText('read once no list')).toBeOnTheScreen();
    expect(observing.mock.calls.length).toBeGreaterThan(rendersBefore.observing);
    expect(once.mock.calls.length).toBe(rendersBefore.once);
  });

  it('makes no model until a screen asks for one', async () => {
    const create = jest.fn(makeVpns);
    await render(
      <VpnsProvider create={create}>
        <Text>no screen asks</Text>
      </VpnsProvider>,
    );
    expect(create).not.toHaveBeenCalled();
  });
});
