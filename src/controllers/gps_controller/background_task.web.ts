// The browser runs the tracking service inside the page: there is no task to define at
// load time, and the runner is configured when tracking starts.
export {};
