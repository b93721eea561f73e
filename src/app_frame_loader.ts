// The app frame (navigation, MobX, dialogs, banners) as a separate chunk of the browser build.
export const loadAppFrame = () => import('./app_frame');
