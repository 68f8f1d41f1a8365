// React Native needs its root component registered as soon as the bundle
// runs; the launch routine has to finish first. This root shows nothing (the
// system's launch screen stays) until launchVarnola hands it the app.
import { useSyncExternalStore, type ReactNode } from 'react';

let content: ReactNode = null;
const listeners = new Set<() => void>();

export function showRootContent(node: ReactNode): void {
  content = node;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => content;

export function LaunchRoot() {
  return <>{useSyncExternalStore(subscribe, snapshot, snapshot)}</>;
}
