import { act, fireEvent, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { bytesToBase64 } from './map_view_types';
import {
  captureUntilSettled,
  OffscreenHost,
  OffscreenUnavailable,
  renderOffscreen,
  useFragmentChanged,
} from './offscreen_renderer';

// This file tests the real renderer, not the fake every other test gets.
jest.unmock('@/platform/offscreen_renderer');

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
const capture = captureRef as jest.MockedFunction<typeof captureRef>;

describe('captureUntilSettled', () => {
  const noWait = async () => {};

  it.each([
    // changes seen after each wait, captures taken
    [[false], 1],
    [[true, false], 2],
    [[true, true, false], 3],
    [[true, true, true, false], 4],
    // still changing after three more captures: the fourth one is kept
    [[true, true, true, true, true], 4],
  ])('with changes %j after the waits it captures %i times', async (changes, captures) => {
    let taken = 0;
    const seen = [...changes];
    // the first call clears what happened before the first capture
    let first = true;
    const takeChanged = () => {
      if (first) {
        first = false;
        return true;
      }
      return seen.shift() ?? false;
    };
    const png = await captureUntilSettled(async () => Uint8Array.of(++taken), takeChanged, noWait);
    expect(taken).toBe(captures);
    expect(png).toEqual(Uint8Array.of(captures));
  });

  it('waits 150 ms after a capture before it answers', async () => {
    jest.useFakeTimers();
    try {
      let done = false;
      const result = captureUntilSettled(
        async () => Uint8Array.of(1),
        () => false,
      ).then(() => {
        done = true;
      });
      await jest.advanceTimersByTimeAsync(149);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await result;
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('renderOffscreen', () => {
  beforeEach(() => {
    capture.mockReset();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('refuses when no host is mounted', async () => {
    await expect(renderOffscreen(<Text>x</Text>)).rejects.toBeInstanceOf(OffscreenUnavailable);
  });

  it('captures the laid-out fragment and again after a late change of it', async () => {
    let arrive: () => void = () => {};
    function LatePicture() {
      const [loaded, setLoaded] = useState(false);
      const changed = useFragmentChanged();
      useEffect(() => {
        arrive = () => setLoaded(true);
      }, []);
      useEffect(() => {
        if (loaded) changed();
      }, [loaded, changed]);
      return <Text>{loaded ? 'foto' : 'cargando'}</Text>;
    }
    capture
      .mockResolvedValueOnce(bytesToBase64(Uint8Array.of(1)))
      .mockResolvedValueOnce(bytesToBase64(Uint8Array.of(2)));
    const screen = await render(<OffscreenHost />);

    let png: Uint8Array | undefined;
    await act(async () => {
      renderOffscreen(<LatePicture />).then(
        (p) => (png = p),
        () => {},
      );
    });
    // Laid out: the first capture is taken, in PNG, as base64.
    await fireEvent(screen.getByText('cargando', { includeHiddenElements: true }), 'layout');
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0][1]).toEqual({ format: 'png', result: 'base64' });

    await act(async () => arrive());
    await act(() => jest.advanceTimersByTimeAsync(150));
    expect(capture).toHaveBeenCalledTimes(2);
    await act(() => jest.advanceTimersByTimeAsync(150));
    expect(png).toEqual(Uint8Array.of(2));
    // Done fragments leave the host.
    expect(screen.queryByText('foto', { includeHiddenElements: true })).toBeNull();
  });

  it('fails the pending renders when its host goes', async () => {
    const screen = await render(<OffscreenHost />);
    let outcome: unknown;
    await act(async () => {
      renderOffscreen(<Text>x</Text>).catch((e: unknown) => (outcome = e));
    });
    await screen.unmount();
    await act(async () => {});
    expect(outcome).toBeInstanceOf(OffscreenUnavailable);
  });
});
