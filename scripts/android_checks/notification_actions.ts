// Check group: what the notifications' buttons need. A button that opens the app asks the
// library to launch the main activity; as a single task it brings back the running app (and its
// downloads) instead of starting a second copy of it.
import type { Project } from './generated_project';
import { check, section } from './report';

export function checkNotificationActions({ activity }: Project): void {
  section('Notification actions');
  const mode = activity.$['android:launchMode'];
  check(
    'main activity is launched as a single task (a notification button reopens the running app)',
    mode === 'singleTask',
    `launchMode ${String(mode)}`,
  );
}
