// The signed-in side as a separate chunk of the browser build, loaded on demand.
export const loadLayout = () => import('./layout');
