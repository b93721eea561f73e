// Modal overlays (confirmation dialogs, the sign-in dialog, bottom sheets) drawn by one
// host at the root. `showOverlay` resolves with the value the overlay closes with.
import { observer } from 'mobx-react-lite';
import { observable, runInAction } from 'mobx';
import { Modal } from 'react-native';
import type { ReactNode } from 'react';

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
    let done = false;
    const close: CloseOverlay<unknown> = (value) => {
      if (done) return;
      done = true;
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
        dismissOnBack: options.dismissOnBack ?? true,
        animation: options.animation ?? 'fade',
      }),
    );
  });
}

export const OverlayHost = observer(function OverlayHost() {
  return (
    <>
      {overlays.map((entry) => (
        <Modal
          key={entry.id}
          transparent
          visible
          animationType={entry.animation}
          statusBarTranslucent
          onRequestClose={() => entry.dismissOnBack && entry.close(undefined)}
        >
          {entry.render(entry.close)}
        </Modal>
      ))}
    </>
  );
});

/** Closes every overlay with no value (test isolation, sign-out). */
export function closeAllOverlays(): void {
  for (const entry of [...overlays]) entry.close(undefined);
}
