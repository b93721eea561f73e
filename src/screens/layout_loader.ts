// The signed-in side, reached through a promise so the root switch can wait for it. In the
// browser it comes with the app frame's chunk: a chunk of its own would share modules with
// the frame, and the bundler moves shared modules into a chunk loaded at start-up.
import * as layout from './layout';

export const loadLayout = () => Promise.resolve(layout);
