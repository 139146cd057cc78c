// A private session bus per test file.
export * from '../../tools/privateBus.js';
