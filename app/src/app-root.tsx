// The React half of the start-up: the root component drawn into the page, or the failure page
// in its place. In a chunk of its own, apart from main.tsx's wiring: the page preloads it with
// the entry script, and the browser evaluates each of the two in a task of its own, so that
// neither is long on a slow phone.

import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FailureBoundary } from './components/failure-boundary.tsx';
import { StartupFailureScreen } from './screens/startup-failure-screen.tsx';
import { VelunkaApp, type VelunkaAppProps } from './velunka-app.tsx';

const roots = new WeakMap<HTMLElement, Root>();

function rootIn(container: HTMLElement): Root {
  let root = roots.get(container);
  if (root === undefined) {
    root = createRoot(container);
    roots.set(container, root);
  }
  return root;
}

/**
 * Draws the app. The first render runs as a transition: React then renders in slices that
 * give the page back every few milliseconds, and runs the effects after the first paint,
 * instead of one long task for the whole first screen.
 */
export function showApp(container: HTMLElement, props: VelunkaAppProps, onReload: () => void): void {
  const root = rootIn(container);
  startTransition(() => {
    root.render(
      <StrictMode>
        <FailureBoundary
          fallback={(error) => <StartupFailureScreen error={error} phase="run" onReload={onReload} />}
        >
          <VelunkaApp {...props} />
        </FailureBoundary>
      </StrictMode>,
    );
  });
}

/** The page for a start-up that failed, with its error and "Neu laden". */
export function showStartupFailure(container: HTMLElement, error: unknown, onReload: () => void): void {
  rootIn(container).render(<StartupFailureScreen error={error} onReload={onReload} />);
}
