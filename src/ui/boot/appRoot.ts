// The root object every page creates before its interface; its behaviour lives with the shell.
export { AppRoot, createAppRoot } from '../shell/appRoot.js';
