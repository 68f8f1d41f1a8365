// Runs before every unit test file. React Native's Animated, driven natively
// (the loading bar's animation is), looks up its view with findNodeHandle.
// On a device the view's tag is found directly; under the test renderer the
// lookup falls through to React's deprecated path, which reports itself once
// per file inside StrictMode. Only that exact report is dropped: anything else
// printed still shows.
import { format } from 'node:util';

const EXPECTED = new Set([
  'findNodeHandle is deprecated in StrictMode. findNodeHandle was passed an instance of View which is inside StrictMode. ' +
    'Instead, add a ref directly to the element you want to reference. Learn more about using refs safely here: https://react.dev/link/strict-mode-find-node',
]);

const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (EXPECTED.has(format(...args))) return;
  consoleError(...args);
};
