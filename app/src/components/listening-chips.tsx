// The speed and the sleep timer side by side, as the reading view shows them: between the two
// times of its player bar, or in its header when a short screen has the bar in one row.

import type { ReactNode } from 'react';
import type { ListeningTools } from './listening-tools.ts';
import { SleepTimerControl } from './sleep-timer-control.tsx';
import { SpeedControl } from './speed-control.tsx';

export function ListeningChips({
  tools,
}: {
  tools: Pick<ListeningTools, 'speed' | 'sleepTimer'>;
}): ReactNode {
  return (
    <span style={{ flex: 'none', display: 'flex', gap: 6 }}>
      <SpeedControl speed={tools.speed} />
      <SleepTimerControl timer={tools.sleepTimer} />
    </span>
  );
}
