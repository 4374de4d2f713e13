// The app's build number: the page and the device host both import it from here.
export const BUILD_NUMBER = 1;
