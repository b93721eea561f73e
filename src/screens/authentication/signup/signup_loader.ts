// Registration (camera, cropper) as a separate chunk of the browser build, loaded on demand.
export const loadSignUpPage = () => import('./signup_page');
