/** The build version, taken from package.json when the code is built. */
export const BUILD_VERSION: string = __BUILD_VERSION__;
