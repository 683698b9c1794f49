// The words a record row shows beside its title: length, size, date, what was saved, and why a
// download did not finish.
import type { VideoModel } from '../../models/video_model';
import { sizeText } from '../../downloads/format_choice';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "0:05", "3:07", "1:02:03". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = twoDigits(s % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

/** "12 Dec" this year, "12 Dec 2025" before it; local time. */
export function dayText(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return at.getFullYear() === new Date(nowMs).getFullYear() ? day : `${day} ${at.getFullYear()}`;
}

/** 0 for a time today, 1 for yesterday, and so on; local days. */
export function daysBefore(atMs: number, nowMs: number): number {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const atDay = Date.UTC(at.getFullYear(), at.getMonth(), at.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - atDay) / 86_400_000);
}

/**
 * "Today 14:02", "Yesterday 09:15", "12 Dec" earlier this year, "12 Dec 2025" before it; local
 * time.
 */
export function dateText(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const days = daysBefore(atMs, nowMs);
  if (days === 0) return 'Today ' + clock;
  if (days === 1) return 'Yesterday ' + clock;
  return dayText(atMs, nowMs);
}

/** "720p", "Sound · m4a". */
export function savedText(kind: 'video' | 'sound' | undefined, savedAs: string | undefined) {
  if (kind === 'sound') return savedAs === undefined ? 'Sound' : 'Sound · ' + savedAs;
  return savedAs;
}

/**
 * The row's third line: for a saved file its size, date and what was saved (its length is on
 * the picture); for one that did not finish, its date and why. Null for a record with no
 * details (a record from before).
 */
export function detailLine(record: VideoModel, nowMs: number): string | null {
  const details = record.details;
  if (details === undefined) return null;
  if (details.failure !== undefined && record.downloadStatus !== 'Download successful!') {
    const at = details.startedAtMs;
    return at === undefined ? details.failure : dateText(at, nowMs) + ' · ' + details.failure;
  }
  const parts = [
    details.sizeBytes === undefined ? undefined : sizeText(details.sizeBytes),
    details.startedAtMs === undefined ? undefined : dateText(details.startedAtMs, nowMs),
    savedText(details.kind, details.savedAs),
  ].filter((part): part is string => part !== undefined && part !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}
