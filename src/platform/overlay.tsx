// Modal overlays (confirmation dialogs, the sign-in dialog, bottom sheets) drawn by one
// host at the root. `showOverlay` resolves with the value the overlay closes with.
//
// The host also draws the banner, always in the topmost layer: on Android a dialog is a
// window of its own above the app's, so the banner is drawn inside the top dialog's window
// (and in the app's window when no dialog is open). In the browser the dialogs are layers
// inside the app's frame, and the banner is the last of them.
import { observer } from './reactive';
import { observable, runInAction } from 'mobx';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { useEffect, useRef, type ReactNode } from 'react';

import { BannerHost } from './banner';
import { closeTopHistoryEntry, pushHistoryEntry } from './browser_history';

export type CloseOverlay<T> = (value?: T) => void;

interface OverlayEntry {
  id: number;
  render: (close: CloseOverlay<unknown>) => ReactNode;
  close: CloseOverlay<unknown>;
  /** System back closes the overlay with no value unless it says otherwise. */
  dismissOnBack: boolean;
  animation: 'fade' | 'slide' | 'none';
  /** The dialog's accessible name. */
  label: string | undefined;
}

const overlays = observable.array<OverlayEntry>([], { deep: false });
let nextId = 1;

export interface OverlayOptions {
  dismissOnBack?: boolean;
  animation?: 'fade' | 'slide' | 'none';
  /** What a screen reader calls the dialog (its title). */
  label?: string;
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
        label: options.label,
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

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The elements of `root` that Tab reaches, in order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLInputElement).disabled &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/** Where the keyboard goes for each key; listened to before any field can keep the key. */
function onKeyDown(event: KeyboardEvent, topLayer: () => HTMLElement | null): void {
  const top = overlays[overlays.length - 1];
  if (event.key === 'Escape') {
    // Escape closes the top dialog, or else the top page, as Back does; from anywhere,
    // a text field included.
    if (top) {
      if (top.dismissOnBack) top.close(undefined);
    } else {
      closeTopHistoryEntry();
    }
    return;
  }
  if (event.key !== 'Tab' || !top) return;
  // Focus stays inside the top dialog.
  const layer = topLayer();
  if (!layer) return;
  const inside = focusables(layer);
  if (inside.length === 0) {
    event.preventDefault();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const within = at !== null && layer.contains(at);
  if (event.shiftKey && (!within || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!within || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** One dialog: focus moves to its first field or button, and back where it was on close. */
function DialogLayer({
  entry,
  register,
}: {
  entry: OverlayEntry;
  register: (id: number, el: HTMLElement | null) => void;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const layer = ref.current as unknown as HTMLElement | null;
    register(entry.id, layer);
    const returnTo = document.activeElement as HTMLElement | null;
    // The content may still arrive (a part loading on demand): try for a short while.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusFirst = () => {
      if (!layer || layer.contains(document.activeElement)) return;
      const first = focusables(layer)[0];
      if (first) first.focus();
      else if (tries++ < 20) timer = setTimeout(focusFirst, 50);
    };
    focusFirst();
    return () => {
      clearTimeout(timer);
      register(entry.id, null);
      // Back to the control that opened it, unless that is gone or focus moved on elsewhere.
      const lost =
        !document.activeElement || document.activeElement === document.body || layer?.contains(document.activeElement);
      if (returnTo?.isConnected && lost) returnTo.focus();
    };
  }, [entry.id, register]);
  return (
    <View ref={ref} style={styles.layer} role="dialog" aria-modal aria-label={entry.label}>
      {entry.render(entry.close)}
    </View>
  );
}

const WebOverlayHost = observer(function WebOverlayHost() {
  const layers = useRef(new Map<number, HTMLElement>());
  const register = useRef((id: number, el: HTMLElement | null) => {
    if (el) layers.current.set(id, el);
    else layers.current.delete(id);
  }).current;
  useEffect(() => {
    const topLayer = () => {
      const top = overlays[overlays.length - 1];
      return top ? (layers.current.get(top.id) ?? null) : null;
    };
    const onKey = (event: KeyboardEvent) => onKeyDown(event, topLayer);
    // Captured: a text field stops the keys it sees from reaching the window.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <>
      {overlays.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} register={register} />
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
