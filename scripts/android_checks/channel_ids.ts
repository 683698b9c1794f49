// Check group: the notification code takes its channel ids from the settings.
import fs from 'node:fs';
import path from 'node:path';

import { root } from './expected';
import { check, section } from './report';

/** The notification code must take its channel ids from the settings. */
export function checkChannelIds(android: string | null): void {
  section('Notification channels');
  const settings = fs.readFileSync(path.join(root, 'src', 'core', 'settings.ts'), 'utf8');
  // Searches the settings as text, so it finds a plain quoted constant; one with a type annotation
  // or a computed value gives undefined.
  const settingValue = (name: string) =>
    new RegExp(`export const ${name}\\s*=\\s*['"]([^'"]+)['"]`).exec(settings)?.[1];
  const ids = {
    progressChannelId: settingValue('progressChannelId'),
    completeChannelId: settingValue('completeChannelId'),
  };
  // The two ids must also differ, or both kinds of notification would land in one channel.
  check(
    `settings define progressChannelId "${ids.progressChannelId}" and completeChannelId "${ids.completeChannelId}"`,
    ids.progressChannelId !== undefined &&
      ids.completeChannelId !== undefined &&
      ids.progressChannelId !== ids.completeChannelId,
  );

  const serviceFile = path.join(root, 'src', 'core', 'notification_service.ts');
  // Returning here skips the icon check at the end as well.
  if (!fs.existsSync(serviceFile)) {
    console.log('  skip  src/core/notification_service.ts does not exist yet');
    return;
  }
  const source = fs.readFileSync(serviceFile, 'utf8');
  const imported = /import\s*\{([^}]*)\}\s*from\s*['"](?:\.\/|\.\.\/core\/)settings['"]/.exec(
    source,
  )?.[1];
  // Without a matching import the set holds no channel name and the check fails. A renamed import
  // such as "progressChannelId as id" stays one entry and does not count.
  const importedNames = new Set((imported ?? '').split(',').map((name) => name.trim()));
  check(
    'notification_service.ts imports both channel ids from the settings',
    importedNames.has('progressChannelId') && importedNames.has('completeChannelId'),
  );
  const known = new Set(Object.values(ids));
  // Picks up quoted lower-case words ending in _channel, such as "old_progress_channel".
  const literals = [...source.matchAll(/['"`]([a-z0-9]+(?:_[a-z0-9]+)*_channel)['"`]/g)].map(
    (match) => match[1],
  );
  const stray = literals.filter((literal) => !known.has(literal));
  check('notification_service.ts names no other channel id', stray.length === 0, stray.join(', '));
  // Stricter than the check above: even an id equal to the one in the settings fails when written
  // out as channelId.
  const literalChannelIds = [...source.matchAll(/channelId\s*:\s*['"`]([^'"`]*)['"`]/g)].map(
    (match) => match[1],
  );
  check(
    'notification_service.ts passes no literal channelId',
    literalChannelIds.length === 0,
    literalChannelIds.join(', '),
  );
  // From smallIcon: 'app_icon' this takes app_icon.
  const iconNames = [...source.matchAll(/\w*[Ii]con\w*\s*[:=]\s*['"`]([a-z0-9_]+)['"`]/g)].map(
    (match) => match[1],
  );
  // Without a generated project there are no drawables to compare with. One density is enough here
  // to show that a name exists; finding no icon name at all fails.
  if (android !== null) {
    const res = path.join(android, 'app', 'src', 'main', 'res');
    const missing = iconNames.filter(
      (name) => !fs.existsSync(path.join(res, 'drawable-mdpi', `${name}.png`)),
    );
    check(
      `small icon names used in code exist as drawables (${iconNames.join(', ') || 'none found'})`,
      iconNames.length > 0 && missing.length === 0,
      missing.join(', '),
    );
  }
}
