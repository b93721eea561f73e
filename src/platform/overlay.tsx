// Modal overlays (confirmation dialogs, the sign-in dialog, bottom sheets) drawn by one
// host at the root. `showOverlay` resolves with the value the overlay closes with.
//
// The host also draws the banner, always in the topmost layer: on Android a dialog is a
// window of its own above the app's, so the banner is drawn inside the top dialog's window
// (and in the app's window when no dialog is open). In the browser the dialogs are layers
// inside the app's frame, and the banner is the last of them.
import { observer } from 'mobx-react-lite';
import { observable, runInAction } from 'mobx';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { useEffect, type ReactNode } from 'react';

import { BannerHost } from './banner';
import { pushHistoryEntry } from './browser_history';

export type CloseOverlay<T> = (value?: T) => void;

interface OverlayEntry {
  id: number;
  render: (close: CloseOverlay<unknown>) => ReactNode;
  close: CloseOverlay<unknown>;
  /** System back closes the overlay with no value unless it says otherwise. */
  dismissOnBack: boolean;
  animation: 'fade' | 'slide' | 'none';
}

const overlays = observable.array<OverlayEntry>([], { deep: false });
let nextId = 1;

export interface OverlayOptions {
  dismissOnBack?: boolean;
  animation?: 'fade' | 'slide' | 'none';
}

export function showOverlay<T>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const dismissOnBack = options.dismissOnBack ?? true;
    let done = false;
    let dropHistory = () => {};
    const close: CloseOverlay<unknown> = (value) => {
      if (done) return;
      done = true;
      dropHistory();
      runInAction(() => {
        const index = overlays.findIndex((o) => o.id === id);
        if (index >= 0) overlays.splice(index, 1);
      });
      resolve(value as T | undefined);
    };
    runInAction(() =>
      overlays.push({
        id,
        render: render as (close: CloseOverlay<unknown>) => ReactNode,
        close,
        dismissOnBack,
        animation: options.animation ?? 'fade',
      }),
    );
    // The browser's Back closes the dialog as the system back does.
    if (dismissOnBack) dropHistory = pushHistoryEntry(() => close(undefined));
  });
}

const NativeOverlayHost = observer(function NativeOverlayHost() {
  const top = overlays.length - 1;
  return (
    <>
      {top < 0 && <BannerHost />}
      {overlays.map((entry, index) => (
        <Modal
          key={entry.id}
          transparent
          visible
          animationType={entry.animation}
          statusBarTranslucent
          onRequestClose={() => entry.dismissOnBack && entry.close(undefined)}
        >
          {entry.render(entry.close)}
          {index === top && <BannerHost />}
        </Modal>
      ))}
    </>
  );
});

const WebOverlayHost = observer(function WebOverlayHost() {
  // Escape closes the top dialog, as Back does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = overlays[overlays.length - 1];
      if (event.key === 'Escape' && top?.dismissOnBack) top.close(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      {overlays.map((entry) => (
        <View key={entry.id} style={styles.layer} role="dialog" aria-modal>
          {entry.render(entry.close)}
        </View>
      ))}
      <BannerHost />
    </>
  );
});

export const OverlayHost = Platform.OS === 'web' ? WebOverlayHost : NativeOverlayHost;

/** Closes every overlay with no value (test isolation, sign-out). */
export function closeAllOverlays(): void {
  for (const entry of [...overlays]) entry.close(undefined);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 100 },
});
