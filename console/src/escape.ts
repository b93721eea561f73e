// Escape closes the last thing opened, and only that: a geofence being drawn before the drawer
// it was started from, the drawer before the unit's detail. Wherever the focus is.

/** Something Escape can close: opened puts it on top, closed takes it off. */
export interface EscapeLayer {
  opened(): void;
  closed(): void;
}

const stack: (() => void)[] = [];

function remove(close: () => void): void {
  const at = stack.indexOf(close);
  if (at >= 0) stack.splice(at, 1);
}

/** `close` is what Escape does to it; it is taken off the stack before `close` runs. */
export function escapeLayer(close: () => void): EscapeLayer {
  return {
    opened() {
      remove(close);
      stack.push(close);
    },
    closed() {
      remove(close);
    },
  };
}

document.addEventListener('keydown', (e) => {
  // A native control that used the key (an open picker) says so.
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const close = stack.pop();
  if (!close) return;
  e.preventDefault();
  close();
});
