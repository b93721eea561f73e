import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { SlideFadeSwitcher } from './slide_fade_switcher';

function Step({ label, onMount }: { label: string; onMount?: () => void }) {
  useState(() => onMount?.());
  return <Text>{label}</Text>;
}

describe('SlideFadeSwitcher', () => {
  // The browser build drives the movement from JavaScript, so its frames can be stepped.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('keeps the old child under the new one for the duration, then drops it', async () => {
    const view = await render(
      <SlideFadeSwitcher>
        <Step key="1" label="Orden de Despacho" />
      </SlideFadeSwitcher>,
    );
    await view.rerender(
      <SlideFadeSwitcher>
        <Step key="2" label="Asignar Operadores" />
      </SlideFadeSwitcher>,
    );
    expect(screen.getByText('Orden de Despacho')).toBeTruthy();
    expect(screen.getByText('Asignar Operadores')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(175));
    const opacity = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.props.style).opacity;
    expect(opacity('Asignar Operadores')).toBeGreaterThan(0.5);
    expect(opacity('Orden de Despacho')).toBeGreaterThan(0.5);
    await act(() => jest.advanceTimersByTime(125));
    expect(screen.getByText('Orden de Despacho')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('Orden de Despacho')).toBeNull();
    expect(screen.getByText('Asignar Operadores')).toBeTruthy();
  });

  it('updates the same child in place without a second copy or a remount', async () => {
    const mounts = jest.fn();
    const view = await render(
      <SlideFadeSwitcher duration={100}>
        <Step key="a" label="uno" onMount={mounts} />
      </SlideFadeSwitcher>,
    );
    await view.rerender(
      <SlideFadeSwitcher duration={100}>
        <Step key="a" label="dos" onMount={mounts} />
      </SlideFadeSwitcher>,
    );
    expect(screen.queryByText('uno')).toBeNull();
    expect(screen.getAllByText('dos')).toHaveLength(1);
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});
