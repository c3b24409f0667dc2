/** The update path between two builds of the catalogue, and the latest build of a channel. */
import type { UpdateInfo, UpdateItem } from '../foundation/records.js';

/**
 * The shortest chain of identifiers from `installed` to `target` in which each
 * identifier is followed by one of its `children`; undefined when there is none.
 * The installed build as target gives the one-entry path. Cycles are safe.
 */
export function findPathToUpdate(installed: string, target: string, updates: Record<string, UpdateItem | undefined>): string[] | undefined {
  if (installed === target) return [installed];
  const previous = new Map<string, string>();
  const visited = new Set<string>([installed]);
  const queue = [installed];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    const item = Object.prototype.hasOwnProperty.call(updates ?? {}, current) ? updates[current] : undefined;
    const children = Array.isArray(item?.children) ? item.children : [];
    for (const child of children) {
      if (typeof child !== 'string' || visited.has(child)) continue;
      visited.add(child);
      previous.set(child, current);
      if (child === target) {
        const path = [child];
        let at = child;
        while (at !== installed) {
          at = previous.get(at) as string;
          path.unshift(at);
        }
        return path;
      }
      queue.push(child);
    }
  }
  return undefined;
}

/**
 * The identifier and name of the build that a channel names as its latest;
 * the identifier is empty when the channel is unknown or names no update.
 * The platform and the local-source flag do not change the answer: a local
 * source's catalogue already points every channel at the build it holds.
 */
export function getLatestOnChannel(updateInfo: UpdateInfo | null | undefined, channel: string, _platform?: string, _isLocalSource?: boolean): [string, string] {
  const channels = updateInfo?.channels;
  const updates = updateInfo?.updates;
  if (!channels || !updates) return ['', ''];
  const entry = Object.prototype.hasOwnProperty.call(channels, channel) ? channels[channel] : undefined;
  const latest = entry?.latest;
  if (typeof latest !== 'string' || !Object.prototype.hasOwnProperty.call(updates, latest)) return ['', ''];
  const name = updates[latest]?.['update-name'];
  return [latest, typeof name === 'string' ? name : ''];
}
