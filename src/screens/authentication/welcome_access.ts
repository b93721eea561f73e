// "ACCEDER" pressed on the welcome screen that start-up draws before the app frame has
// loaded: the welcome screen inside the frame opens the sign-in dialog as it appears.
let pending = false;

export function requestAccess(): void {
  pending = true;
}

/** True once after `requestAccess`. */
export function takePendingAccess(): boolean {
  const was = pending;
  pending = false;
  return was;
}
