// The page's one main landmark. A screen drawn on its own (the welcome screen, the first-run
// download, the reading view above the shell) is the main content of the page; the same screen
// pushed inside the shell's tabs lies within the shell's main and must not open a second one,
// which would leave a screen reader two "main" regions to choose from.

import { createContext, type HTMLAttributes, type ReactNode, type Ref, useContext } from 'react';

const InsideMain = createContext(false);

/**
 * A screen's root element: `<main>` unless it is drawn inside another main (then a plain
 * `<div>`), and the main for everything drawn inside it.
 */
export function ScreenMain(
  props: HTMLAttributes<HTMLElement> & { children?: ReactNode; ref?: Ref<HTMLElement> } & Record<
      `data-${string}`,
      string | undefined
    >,
): ReactNode {
  const inside = useContext(InsideMain);
  const { ref, ...rest } = props;
  return (
    <InsideMain.Provider value={true}>
      {inside ? (
        <div ref={ref as Ref<HTMLDivElement>} {...rest} />
      ) : (
        <main ref={ref as Ref<HTMLElement>} {...rest} />
      )}
    </InsideMain.Provider>
  );
}
