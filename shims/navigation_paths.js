// React Navigation's path functions (URL path ⇄ navigation state) serve deep links only, and
// the app's navigation container has no `linking` option: on the phone nothing calls them.
// The bundler resolves them to these (metro.config.js), so the path parser and printer are not
// carried; giving the container a `linking` option means removing that resolution.
function leftOut(name) {
  return () => {
    throw new Error(
      `${name} is left out of this build: deep links are off (see the React Navigation paths in metro.config.js)`,
    );
  };
}

export const getStateFromPath = leftOut('getStateFromPath');
export const getPathFromState = leftOut('getPathFromState');
export const getActionFromState = leftOut('getActionFromState');
export const validatePathConfig = leftOut('validatePathConfig');
