// Registration, reached through a promise. In the browser it comes with the app frame's
// chunk: a chunk of its own would share modules with the frame, and the bundler moves
// shared modules into a chunk loaded at start-up.
import * as signUpPage from './signup_page';

export const loadSignUpPage = () => Promise.resolve(signUpPage);
